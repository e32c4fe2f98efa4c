import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { defineConfig } from "vite";
import vue from "@vitejs/plugin-vue";
import { VitePWA } from "vite-plugin-pwa";
import handlebars from "./build/handlebars.ts";
import compress from "./build/compress.ts";

/**
 * Addresses the service worker must leave to the network: the gateway, the older host, object
 * storage, the event stream and the replication server answer live or not at all, never from a
 * cache, and none of them is the app's page.
 */
const LIVE_ONLY = [/\/prod\//, /\/backend\.php\//, /\/s3\//, /\/kinesis\//, /\/couch\//];

/**
 * The database engine without its own worker-API helper: the package's entry also loads a helper
 * whose worker script the build would then ship, precache and never run, since the app starts its
 * own worker over the engine.
 */
const SQLITE_ENGINE = join(
  dirname(createRequire(import.meta.url).resolve("@sqlite.org/sqlite-wasm/package.json")),
  "sqlite-wasm/jswasm/sqlite3-bundler-friendly.mjs",
);

const ZXING = /[\\/]node_modules[\\/]@zxing[\\/]/;

// The test build ("--mode test") carries the device simulator and the browser tests' hooks;
// a production build never does.
export default defineConfig(({ mode, command }) => ({
  plugins: [
    vue(),
    handlebars(),
    // The built app is kept on the phone or in the browser, so a start without a network opens the
    // app on its stored data. A new version waits until the app is next started: swapping files
    // under a running form would break its next screen.
    VitePWA({
      strategies: "generateSW",
      injectRegister: false,
      manifest: false,
      filename: "sw.js",
      workbox: {
        globPatterns: ["**/*.{js,css,html,wasm,svg,png,jpg,mp3,woff2}"],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: "index.html",
        navigateFallbackDenylist: LIVE_ONLY,
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: false,
        runtimeCaching: [
          {
            // The installation's settings: fresh when the network answers, the last copy when not.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith("/settings.json"),
            handler: "NetworkFirst",
            options: { cacheName: "fendro-settings", networkTimeoutSeconds: 5 },
          },
        ],
      },
    }),
    // Last: the brotli and gzip copies the back end serves are made from the finished files.
    compress(),
  ],
  base: "./",
  resolve:
    command === "build"
      ? { alias: [{ find: /^@sqlite\.org\/sqlite-wasm$/, replacement: SQLITE_ENGINE }] }
      : {},
  define: {
    __FENDRO_TEST_HOOKS__: JSON.stringify(mode !== "production"),
  },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  build: {
    outDir: mode === "test" ? "dist-test" : "dist",
    target: "es2022",
    sourcemap: mode !== "production",
    // Vite's generic 500 kB hint is not this app's budget: the main chunk is the form engine that
    // the first screens need, and the heavy screen families are already split off.
    chunkSizeWarningLimit: 1024,
    rolldownOptions: {
      // The barcode packages do nothing when loaded but declare no "sideEffects", so every module
      // of theirs would be kept: the reader needs none of their encoders, writers or second
      // browser layer.
      treeshake: { moduleSideEffects: (id: string) => !ZXING.test(id) },
    },
  },
}));
