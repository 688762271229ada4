import { defineConfig } from "vitest/config";

// Tests that need system programs: Debian's Chromium, a D-Bus session with gnome-keyring, and Xvfb with xsel.
export default defineConfig({
  test: {
    include: ["test/e2e/**/*.test.ts"],
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
