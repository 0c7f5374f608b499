import js from "@eslint/js";
import prettier from "eslint-config-prettier";
import tseslint from "typescript-eslint";
import { builtinModules } from "node:module";

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "**/coverage/**", "**/.data/**", "**/test-artifacts/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: { allowDefaultProject: ["*.js", "*.mjs", "scripts/*.mjs", "packages/desktop/test/support/electron-stand-in/*.mjs"] }, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/switch-exhaustiveness-check": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: { console: "readonly", process: "readonly" } },
  },
  {
    // The protocol package runs in the desktop's pages as well as in Node: no Node modules, no DOM.
    files: ["packages/protocol/src/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: builtinModules.map((name) => ({ name, message: "The protocol package must not depend on Node.js." })),
          patterns: [{ group: ["node:*"], message: "The protocol package must not depend on Node.js." }],
        },
      ],
      "no-restricted-globals": [
        "error",
        ...["window", "document", "navigator", "process", "Buffer", "require", "global", "globalThis", "localStorage"].map((name) => ({
          name,
          message: "The protocol package must not depend on a runtime's globals.",
        })),
      ],
    },
  },
  {
    // The admin console's page script runs in the browser and is built as one file: it imports only the protocol's
    // rule for showing texts that devices control, which needs nothing else.
    files: ["packages/server/src/admin/ui/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^(?!@vantik-call/protocol/display-text$)",
              message: "The admin page script is one file and imports only @vantik-call/protocol/display-text.",
            },
          ],
        },
      ],
      "no-restricted-globals": [
        "error",
        ...["process", "Buffer", "require", "global"].map((name) => ({ name, message: "The admin page script runs in the browser." })),
      ],
    },
  },
  {
    // The desktop's runtimes stay apart: the main process (Node), the page half of the bridge, the pages (DOM) and
    // the shared types that all of them read. Each may use shared/ and the protocol package; none imports another's runtime.
    files: ["packages/desktop/src/shared/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: builtinModules.map((name) => ({ name, message: "Shared desktop code must not depend on Node.js." })),
          patterns: [
            { group: ["node:*"], message: "Shared desktop code must not depend on Node.js." },
            { group: ["**/main/**", "**/bridge/**", "**/renderer/**"], message: "Shared desktop code imports no runtime of its own." },
          ],
        },
      ],
      "no-restricted-globals": [
        "error",
        ...["window", "document", "navigator", "process", "Buffer", "require", "global", "localStorage"].map((name) => ({
          name,
          message: "Shared desktop code must not depend on a runtime's globals.",
        })),
      ],
    },
  },
  {
    files: ["packages/desktop/src/renderer/**/*.ts", "packages/desktop/src/renderer/**/*.tsx"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: builtinModules.map((name) => ({ name, message: "The pages run in a sandbox without Node.js." })),
          patterns: [
            { group: ["node:*"], message: "The pages run in a sandbox without Node.js." },
            { group: ["**/main/**", "**/bridge/**"], message: "The pages reach the main process only through vantikCall." },
          ],
        },
      ],
    },
  },
  {
    files: ["packages/desktop/src/bridge/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["**/main/**", "**/renderer/**"], message: "The page half of the bridge imports only shared/." }] },
      ],
    },
  },
  {
    files: ["packages/desktop/src/main/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["**/renderer/**", "**/bridge/**"], message: "The main process does not import the pages' or the bridge's runtime." }] },
      ],
    },
  },
  prettier,
);
