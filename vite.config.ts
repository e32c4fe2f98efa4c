import { defineConfig } from "vite";
import vue from "@vitejs/plugin-vue";
import handlebars from "./build/handlebars.ts";

// The test build ("--mode test") carries the device simulator and the browser tests' hooks;
// a production build never does.
export default defineConfig(({ mode }) => ({
  plugins: [vue(), handlebars()],
  base: "./",
  define: {
    __FENDRO_TEST_HOOKS__: JSON.stringify(mode !== "production"),
  },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  build: {
    outDir: mode === "test" ? "dist-test" : "dist",
    target: "es2022",
    sourcemap: mode !== "production",
  },
}));
