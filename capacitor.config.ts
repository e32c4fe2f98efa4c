import type { CapacitorConfig } from "@capacitor/cli";

/**
 * The phone container. It serves the production build ("npm run build", into dist/) from the
 * phone's own files; `npx cap sync android` copies it and the plugins' web halves into android/.
 */
const config: CapacitorConfig = {
  appId: "com.fendropp.fendromorvanti",
  appName: "Fendro",
  webDir: "dist",
  android: {
    // Field phones are often old: keep web view debugging off in release builds.
    webContentsDebuggingEnabled: false,
  },
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
