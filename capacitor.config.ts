/**
 * The phone container. It serves the production build ("npm run build", into dist/) from the
 * phone's own files; `node build/cap.mjs sync android` copies it and the plugins' web halves into
 * android/. A plain object: the CLI that reads it is installed apart (build/capacitor/), so its
 * types are not at hand here.
 */
const config = {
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
