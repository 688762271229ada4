import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["engine/**/*.test.ts", "host/**/*.test.ts", "dashboard/**/*.test.ts", "cloud/**/*.test.ts", "platform/**/*.test.ts", "test/**/*.test.ts"],
    exclude: ["test/e2e/**", "node_modules/**", "dist/**"],
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
