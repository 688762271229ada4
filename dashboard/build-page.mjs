// Builds the page into dist/dashboard: each TypeScript module transpiled on its own (types are
// checked by `npm run typecheck`), the HTML copied beside them.

import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const source = dirname(fileURLToPath(import.meta.url));
const out = join(source, "..", "dist", "dashboard");
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
for (const name of readdirSync(source)) {
  if (name.endsWith(".html")) copyFileSync(join(source, name), join(out, name));
  if (!name.endsWith(".ts") || name.endsWith(".test.ts") || name.endsWith(".d.ts")) continue;
  const { outputText } = ts.transpileModule(readFileSync(join(source, name), "utf8"), {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ES2022, verbatimModuleSyntax: true },
    fileName: name,
  });
  writeFileSync(join(out, name.replace(/\.ts$/, ".js")), outputText);
}
