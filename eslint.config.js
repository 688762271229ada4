// Lint: typescript-eslint's recommended rules, and the layering of the folders as a check.
// Each folder may import only the folders below it, and the engine and common/ only through their
// index.js; common/ imports nothing but itself.

import { dirname, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";
import importX from "eslint-plugin-import-x";
import tseslint from "typescript-eslint";

const TS = ["**/*.ts", "**/*.tsx"];

const folder = (name, message) => ({ group: [`**/${name}/**`], message });
const onlyThroughIndex = (name) => ({
  group: [`**/${name}/**`, `!**/${name}/index.js`],
  message: `Import ${name}/ through ${name}/index.js.`,
});
const typeOnly = (name) => ({ ...folder(name, `The dashboard takes only types from ${name}/.`), allowTypeImports: true });

const restrict = (...patterns) => ({ "@typescript-eslint/no-restricted-imports": ["error", { patterns }] });

const ROOT = dirname(fileURLToPath(import.meta.url));

/** The screen folder (dashboard/screens/<name>/) a file lies in, or undefined. */
function screenFolderOf(file) {
  const [top, screens, name, ...rest] = relative(ROOT, file).split(sep);
  return top === "dashboard" && screens === "screens" && rest.length > 0 ? name : undefined;
}

// Screens are composed only by the frame: what two of them share lives in controls/ or the store.
const screenFolders = {
  meta: { type: "problem", schema: [], messages: { crossing: "The {{own}} screen imports nothing of the {{other}} screen; move what both need to dashboard/controls/ or dashboard/store/." } },
  create(context) {
    const own = screenFolderOf(context.filename);
    if (!own) return {};
    const check = (source) => {
      if (typeof source?.value !== "string" || !source.value.startsWith(".")) return;
      const other = screenFolderOf(resolve(dirname(context.filename), source.value));
      if (other && other !== own) context.report({ node: source, messageId: "crossing", data: { own, other } });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

/** Whether a path lies in common/. */
const inCommon = (path) => relative(ROOT, path).split(sep)[0] === "common";

// The page carries common/ as it is, so nothing outside it may come along: no other folder, no
// package, no Node built-in. Type imports count too, or the folder would no longer stand alone.
const commonSelfContained = {
  meta: { type: "problem", schema: [], messages: { outside: "common/ imports nothing but itself; \"{{source}}\" lies outside it." } },
  create(context) {
    const check = (source) => {
      if (typeof source?.value !== "string") return;
      const inside = source.value.startsWith(".") && inCommon(resolve(dirname(context.filename), source.value));
      if (!inside) context.report({ node: source, messageId: "outside", data: { source: source.value } });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      TSImportType: (node) => check(node.argument?.literal),
    };
  },
};

/** Our own rules. */
const vistrel = { rules: { "screen-folders": screenFolders, "common-self-contained": commonSelfContained } };

const ENGINE_BELOW = "The engine imports nothing of the host, the cloud clients, the platform layers or the dashboard.";

/** The folders of the product, which ship; tests and benchmarks only use them. */
const PRODUCT = ["common", "engine", "host", "cloud", "platform", "dashboard"];

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "bench/results/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: TS,
    rules: {
      // A leading underscore names what a destructured copy leaves out, or an argument the signature must keep.
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      // The payload encodings find and drop the control characters XML cannot carry, on purpose.
      "no-control-regex": "off",
    },
  },
  {
    files: TS.map((glob) => `common/${glob}`),
    ignores: ["common/**/*.test.ts"],
    plugins: { vistrel },
    rules: { "vistrel/common-self-contained": "error" },
  },
  {
    // Its tests take their runner, and nothing of the other folders either.
    files: ["common/**/*.test.ts"],
    rules: restrict(
      ...["engine", "host", "cloud", "platform", "dashboard", "test", "bench"].map((name) => folder(name, "common/ and its tests import nothing of the other folders.")),
    ),
  },
  {
    files: TS.map((glob) => `engine/${glob}`),
    rules: restrict(
      onlyThroughIndex("common"),
      folder("host", ENGINE_BELOW),
      folder("cloud", ENGINE_BELOW),
      folder("platform", ENGINE_BELOW),
      folder("dashboard", ENGINE_BELOW),
      folder("test", "Product code imports no test code."),
      folder("bench", "Product code imports no benchmark code."),
    ),
  },
  {
    // Engine tests wire the real store of the host, through its index, and the shared fakes.
    files: ["engine/**/*.test.ts"],
    rules: restrict(
      onlyThroughIndex("common"),
      onlyThroughIndex("host"),
      folder("cloud", ENGINE_BELOW),
      folder("platform", ENGINE_BELOW),
      folder("dashboard", ENGINE_BELOW),
    ),
  },
  {
    files: TS.map((glob) => `cloud/${glob}`),
    rules: restrict(
      folder("host", "The cloud clients import nothing of the host."),
      folder("dashboard", "The cloud clients import nothing of the dashboard."),
      onlyThroughIndex("engine"),
      onlyThroughIndex("common"),
    ),
  },
  {
    files: TS.map((glob) => `platform/${glob}`),
    rules: restrict(
      folder("common", "The platform layers import only themselves."),
      folder("engine", "The platform layers import only themselves."),
      folder("host", "The platform layers import only themselves."),
      folder("cloud", "The platform layers import only themselves."),
      folder("dashboard", "The platform layers import only themselves."),
    ),
  },
  {
    // Hooks are called in the same order on every render, and an effect or memo names everything it reads.
    files: TS.map((glob) => `dashboard/${glob}`),
    plugins: { "react-hooks": reactHooks, vistrel },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
      "vistrel/screen-folders": "error",
    },
  },
  {
    // Nothing from the service or the cloud is ever put into the page as markup.
    files: TS.map((glob) => `dashboard/${glob}`),
    rules: {
      "no-restricted-syntax": [
        "error",
        { selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']", message: "The dashboard renders text, never markup." },
        { selector: "AssignmentExpression > MemberExpression.left[property.name=/^(innerHTML|outerHTML)$/]", message: "The dashboard renders text, never markup." },
        { selector: "CallExpression[callee.property.name='insertAdjacentHTML']", message: "The dashboard renders text, never markup." },
      ],
    },
  },
  {
    files: TS.map((glob) => `dashboard/${glob}`),
    // A pattern that allows type imports lets them through whatever else matches, so the engine's one
    // names only its index. common/ is the page's to use at run time.
    rules: restrict(
      onlyThroughIndex("common"),
      onlyThroughIndex("engine"),
      { group: ["**/engine/index.js"], message: "The dashboard takes only types from engine/.", allowTypeImports: true },
      typeOnly("host"),
      typeOnly("cloud"),
      typeOnly("platform"),
    ),
  },
  {
    files: ["host", "test", "bench", "scripts"].flatMap((name) => TS.map((glob) => `${name}/${glob}`)),
    rules: restrict(onlyThroughIndex("engine"), onlyThroughIndex("common")),
  },
  {
    // No import cycle in the product, through type-only imports too: two modules that need each other
    // are one module, or a third one is missing.
    files: PRODUCT.flatMap((name) => TS.map((glob) => `${name}/${glob}`)),
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".tsx", ".js"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [createTypeScriptImportResolver()],
    },
    rules: { "import-x/no-cycle": ["error", { includeTypes: true, ignoreExternal: true }] },
  },
);
