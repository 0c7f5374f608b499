import js from "@eslint/js";
import prettier from "eslint-config-prettier";
import tseslint from "typescript-eslint";
import { builtinModules } from "node:module";

// Only the desktop's platform adapters touch a window toolkit or drive a browser; everything else reaches them
// through DesktopPlatform. Each area's own import rule below carries this one too, since a later rule for the same
// file replaces an earlier one instead of adding to it.
const TOOLKIT_MESSAGE =
  "Only packages/desktop/src/main/platform/ imports a window toolkit or a browser driver: go through DesktopPlatform.";
const PLATFORM_FILES = "packages/desktop/src/main/platform/**";
const ELECTRON_PRELOAD = "packages/desktop/src/bridge/electron-preload.ts";
// The browser shell drives Chromium with its own DevTools client; the browser-testing library is the tests' alone.
const DRIVER_MESSAGE =
  "Shipped code drives Chromium through browser-shell/devtools-pipe.ts; playwright-core is a dev dependency for tests.";
function restrictedImports({ paths = [], patterns = [] } = {}, { toolkit = true } = {}) {
  const toolkitPaths = [{ name: "electron", message: TOOLKIT_MESSAGE }];
  const toolkitPatterns = [{ group: ["electron/*"], message: TOOLKIT_MESSAGE }];
  return [
    "error",
    {
      paths: [...paths, ...(toolkit ? toolkitPaths : []), { name: "playwright-core", message: DRIVER_MESSAGE }],
      patterns: [
        ...patterns,
        ...(toolkit ? toolkitPatterns : []),
        { group: ["playwright-core/*"], message: DRIVER_MESSAGE },
      ],
    },
  ];
}

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "**/coverage/**", "**/.data/**", "**/test-artifacts/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: [
            "*.js",
            "*.mjs",
            "scripts/*.mjs",
            "packages/desktop/test/support/electron-stand-in/*.mjs",
          ],
        },
        tsconfigRootDir: import.meta.dirname,
      },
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
    // Tests, benchmarks and scripts drive browsers and may name the toolkit; shipped code does not.
    files: ["packages/*/src/**/*.ts", "packages/*/src/**/*.tsx", "tools/*/src/**/*.ts"],
    ignores: [PLATFORM_FILES, ELECTRON_PRELOAD],
    rules: { "no-restricted-imports": restrictedImports() },
  },
  {
    // The protocol package runs in the desktop's pages as well as in Node: no Node modules, no DOM.
    files: ["packages/protocol/src/**/*.ts"],
    rules: {
      "no-restricted-imports": restrictedImports({
        paths: builtinModules.map((name) => ({ name, message: "The protocol package must not depend on Node.js." })),
        patterns: [{ group: ["node:*"], message: "The protocol package must not depend on Node.js." }],
      }),
      "no-restricted-globals": [
        "error",
        ...[
          "window",
          "document",
          "navigator",
          "process",
          "Buffer",
          "require",
          "global",
          "globalThis",
          "localStorage",
        ].map((name) => ({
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
        ...["process", "Buffer", "require", "global"].map((name) => ({
          name,
          message: "The admin page script runs in the browser.",
        })),
      ],
    },
  },
  {
    // The desktop's runtimes stay apart: the main process (Node), the page half of the bridge, the pages (DOM) and
    // the shared types that all of them read. Each may use shared/ and the protocol package; none imports another's runtime.
    files: ["packages/desktop/src/shared/**/*.ts"],
    rules: {
      "no-restricted-imports": restrictedImports({
        paths: builtinModules.map((name) => ({ name, message: "Shared desktop code must not depend on Node.js." })),
        patterns: [
          { group: ["node:*"], message: "Shared desktop code must not depend on Node.js." },
          {
            group: ["**/main/**", "**/bridge/**", "**/renderer/**"],
            message: "Shared desktop code imports no runtime of its own.",
          },
        ],
      }),
      "no-restricted-globals": [
        "error",
        ...["window", "document", "navigator", "process", "Buffer", "require", "global", "localStorage"].map(
          (name) => ({
            name,
            message: "Shared desktop code must not depend on a runtime's globals.",
          }),
        ),
      ],
    },
  },
  {
    files: ["packages/desktop/src/renderer/**/*.ts", "packages/desktop/src/renderer/**/*.tsx"],
    rules: {
      "no-restricted-imports": restrictedImports({
        paths: builtinModules.map((name) => ({ name, message: "The pages run in a sandbox without Node.js." })),
        patterns: [
          { group: ["node:*"], message: "The pages run in a sandbox without Node.js." },
          {
            group: ["**/main/**", "**/bridge/**"],
            message: "The pages reach the main process only through vantikCall.",
          },
        ],
      }),
    },
  },
  {
    // Electron's preload script is the page half of the bridge in Electron: it alone speaks Electron's IPC.
    files: ["packages/desktop/src/bridge/**/*.ts"],
    rules: {
      "no-restricted-imports": restrictedImports({
        patterns: [
          { group: ["**/main/**", "**/renderer/**"], message: "The page half of the bridge imports only shared/." },
        ],
      }),
    },
  },
  {
    files: [ELECTRON_PRELOAD],
    rules: {
      "no-restricted-imports": restrictedImports(
        {
          patterns: [
            { group: ["**/main/**", "**/renderer/**"], message: "The page half of the bridge imports only shared/." },
          ],
        },
        { toolkit: false },
      ),
    },
  },
  {
    files: ["packages/desktop/src/main/**/*.ts"],
    rules: {
      "no-restricted-imports": restrictedImports({
        patterns: [
          {
            group: ["**/renderer/**", "**/bridge/**"],
            message: "The main process does not import the pages' or the bridge's runtime.",
          },
        ],
      }),
    },
  },
  {
    files: [PLATFORM_FILES],
    rules: {
      "no-restricted-imports": restrictedImports(
        {
          patterns: [
            {
              group: ["**/renderer/**", "**/bridge/**"],
              message: "The main process does not import the pages' or the bridge's runtime.",
            },
          ],
        },
        { toolkit: false },
      ),
    },
  },
  prettier,
);
