import { defineConfig } from "vitest/config";
import vue from "@vitejs/plugin-vue";
import handlebars from "./build/handlebars.ts";

export default defineConfig({
  plugins: [vue(), handlebars()],
  test: {
    include: ["src/**/*.test.ts", "server/**/*.test.ts", "build/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
    // The pinned AWS SDK release runs on this Node; its notice about later releases says nothing
    // about the code under test.
    env: { AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: "true" },
  },
});
