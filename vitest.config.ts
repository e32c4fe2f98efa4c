import { defineConfig } from "vitest/config";
import vue from "@vitejs/plugin-vue";
import handlebars from "./build/handlebars.ts";

export default defineConfig({
  plugins: [vue(), handlebars()],
  test: {
    include: ["src/**/*.test.ts", "server/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
  },
});
