// Type-aware lint for the whole repository. The pure packages (crypto, media formats) run in the
// core and in pages alike, so they may not reach for Node built-ins.
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import { builtinModules } from "node:module";

/**
 * Each built-in is listed twice, bare and with the prefix, as in `fs` and `node:fs`. The import
 * rule below compares whole names, so a list with one spelling would let the other through.
 */
const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];

/**
 * Where several entries match a file, the later one wins, so the order matters: the entry that
 * turns type-aware rules off for plain JavaScript must follow the one that turns them on, and the
 * last entry lifts the ban on default exports for config files, this one included. The pure
 * packages' test files are left out of the import ban, so they may use Node built-ins.
 */
export default tseslint.config(
  {
    ignores: ["**/node_modules/**", "**/dist/**", "**/.tmp/**", "vendor/**", "coverage/**", "bench/out/**"],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
      parserOptions: { projectService: { allowDefaultProject: ["*.js", "*.mjs", "scripts/*.mjs", ".ci/*.mjs"] }, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-restricted-syntax": ["error", { selector: "ExportDefaultDeclaration", message: "Use named exports." }],
    },
  },
  {
    files: ["packages/crypto/src/**/*.ts", "packages/media/src/**/*.ts", "apps/web/src/lib/media/exif-gps*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { paths: nodeBuiltins.map((name) => ({ name, message: "Pure packages must not use Node built-ins." })) },
      ],
    },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ["eslint.config.js", "**/*.config.ts"],
    rules: { "no-restricted-syntax": "off" },
  },
);
