/*
 * Splits the tests into two Vitest projects: one without a DOM, and one for dashboard with React
 * and jsdom.
 */
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

/**
 * In milliseconds. Inline projects don't inherit root test options by default, so each one spreads
 * these in.
 */
const limits = { testTimeout: 20000, hookTimeout: 20000 };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          include: ["common/**/*.test.ts", "engine/**/*.test.ts", "host/**/*.test.ts", "cloud/**/*.test.ts", "platform/**/*.test.ts", "test/**/*.test.ts", "scripts/**/*.test.ts", "vite.config.test.ts", "vite.config.dev.test.ts"],
          exclude: ["test/e2e/**", "node_modules/**", "dist/**"],
          ...limits,
        },
      },
      {
        // The page's own code runs in a browser: its tests get a DOM.
        plugins: [react()],
        test: {
          name: "dashboard",
          include: ["dashboard/**/*.test.{ts,tsx}"],
          environment: "jsdom",
          setupFiles: ["dashboard/test-support/setup.ts"],
          ...limits,
        },
      },
    ],
  },
});
