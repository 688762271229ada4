import { defineConfig } from "vitest/config";

// Tests that need system programs: Debian's Chromium, and a D-Bus session with gnome-keyring.
export default defineConfig({
  test: {
    include: ["test/e2e/**/*.test.ts"],
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
