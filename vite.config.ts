import { fileURLToPath } from "node:url";
import { relative, resolve, sep } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const repoRoot = fileURLToPath(new URL(".", import.meta.url));
/** Where the service serves the page from. */
export const DASHBOARD_OUT_DIR = resolve(repoRoot, "dist/dashboard");
// common/ is not one of them: both sides use it at run time, and it imports nothing else.
const SERVICE_FOLDERS = ["engine", "host", "cloud", "platform"];

/** The page may take only types from the service's folders; code of theirs in the bundle fails the build. */
export function serviceFolderOf(id: string): string | undefined {
  const path = relative(repoRoot, id.split("?")[0]!);
  const top = path.split(sep)[0]!;
  return SERVICE_FOLDERS.includes(top) ? top : undefined;
}

function typeOnlyServiceImports(): Plugin {
  return {
    name: "vistrel-type-only-service-imports",
    load(id) {
      const folder = serviceFolderOf(id);
      if (folder) this.error(`The dashboard imports ${relative(repoRoot, id)} at run time; take only types from ${folder}/ (import type).`);
      return null;
    },
  };
}

export default defineConfig({
  root: resolve(repoRoot, "dashboard"),
  base: "./",
  plugins: [typeOnlyServiceImports(), react()],
  build: {
    outDir: DASHBOARD_OUT_DIR,
    emptyOutDir: true,
    sourcemap: true,
    // Flag pictures stay files of their own: inlined, every flag would ride in the page's script.
    assetsInlineLimit: (file) => (file.includes("/flag-icons/") ? false : undefined),
  },
});
