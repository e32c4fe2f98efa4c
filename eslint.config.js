import tseslint from "typescript-eslint";
import vue from "eslint-plugin-vue";

export default tseslint.config(
  {
    ignores: [
      "dist/**",
      "dist-test/**",
      "dist-*/**",
      "node_modules/**",
      ".data/**",
      "bench/out/**",
      "tests/e2e/out/**",
      // The phone project holds a copy of the built app.
      "android/**",
    ],
  },
  ...tseslint.configs.recommended,
  ...vue.configs["flat/essential"],
  {
    files: ["**/*.vue"],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "error",
      "no-eval": "error",
      "no-new-func": "error",
      "vue/multi-word-component-names": "off",
      // Operations are declared by merging into the controllers' interfaces (src/core/operations.ts),
      // often as an interface that only extends a module's own table type, or starts empty.
      "@typescript-eslint/no-empty-object-type": ["error", { allowInterfaces: "always" }],
    },
  },
  {
    // The platform is the bottom floor: the app's rooms build on it, it builds on none of them.
    files: ["src/platform/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^(\\.\\./)+(core|forms|questions|sync|orders|fieldops|partials|screens|main)(/|\\.|$)",
              message: "The platform imports nothing from the app above it; move the shared type into src/platform.",
            },
          ],
        },
      ],
    },
  },
);
