/*
 * Checks the Android checker's logic on text and maps held in memory, so no repository, installed
 * package or Gradle file is read. One base repository yields no problems; the failure cases each
 * override one part of it and look for the exact message that results. The fixtures depend on each
 * other: the folder paths in the settings text must match the package names and folder given to
 * the packages, or the passing case breaks too. The last tests call the two text scanners
 * directly, on import forms and annotation layouts that the base repository does not contain.
 */
import { describe, expect, it } from "vitest";
import {
  androidPluginNames,
  findProblems,
  importedPackages,
  REQUIRED_PERMISSIONS,
} from "./check-android.mjs";

/**
 * The permissions come from the checker's own list, so a new one there needs no edit here. Each
 * sits on its own line because the camera case deletes a whole line. The second feature spans
 * several lines to show that the scan crosses line breaks.
 */
const MANIFEST = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
${REQUIRED_PERMISSIONS.map((p) => `  <uses-permission android:name="android.permission.${p}" />`).join("\n")}
  <uses-feature android:name="android.hardware.nfc" android:required="false" />
  <uses-feature
      android:name="android.hardware.location.gps"
      android:required="false" tools:replace="android:required" />
</manifest>`;

/**
 * The camera plugin is absent on purpose: the case that imports it relies on finding no folder for
 * it.
 */
const SETTINGS = `include ':capacitor-android'
project(':capacitor-android').projectDir = new File('../node_modules/@capacitor/android/capacitor')
include ':capgo-capacitor-nfc'
project(':capgo-capacitor-nfc').projectDir = new File('../node_modules/@capgo/capacitor-nfc/android')
`;

const plugin = (names: string[], hasAndroidFolder = true) => ({
  android: "android",
  hasAndroidFolder,
  pluginNames: new Set(names),
});

function repo(o: { source?: string; settings?: string; manifest?: string; nfcFolder?: boolean } = {}) {
  return {
    sources: [
      {
        path: "src/platform/nfc/native.ts",
        text: o.source ?? 'import { CapacitorNfc } from "@capgo/capacitor-nfc";',
      },
    ],
    packages: new Map([
      ["@capgo/capacitor-nfc", plugin(["CapacitorNfc"], o.nfcFolder ?? true)],
      ["@capacitor/camera", plugin(["Camera"])],
      ["vue", { android: null, hasAndroidFolder: false, pluginNames: new Set<string>() }],
    ]),
    settings: o.settings ?? SETTINGS,
    manifest: o.manifest ?? MANIFEST,
  };
}

describe("the Android check", () => {
  it("passes a build that carries every plugin the app imports, with the manifest's permissions", () => {
    // The camera is installed but not imported: nothing asks for it in the build.
    expect(findProblems(repo())).toEqual([]);
  });

  it.each([
    [
      "a plugin the app registers itself, which nothing implements",
      { source: 'const N = registerPlugin<NfcPlugin>("FendroNfc");' },
      'plugin "FendroNfc" (registered by src/platform/nfc/native.ts) has no Android implementation',
    ],
    [
      "an imported plugin the sync did not add",
      { source: 'const { Camera } = await import("@capacitor/camera");' },
      "@capacitor/camera (imported by src/platform/nfc/native.ts): not in android/capacitor.settings.gradle; run the sync",
    ],
    [
      "an imported plugin without its Android folder",
      { nfcFolder: false },
      "@capgo/capacitor-nfc (imported by src/platform/nfc/native.ts): the package has no Android folder",
    ],
    [
      "a plugin folder outside the repository",
      { settings: SETTINGS.replace("'../node_modules/@capgo", "'../../../main/node_modules/@capgo") },
      "capacitor.settings.gradle: :capgo-capacitor-nfc points outside the repository (../../../main/node_modules/@capgo/capacitor-nfc/android)",
    ],
    [
      "a manifest without the camera",
      { manifest: MANIFEST.replace(/.*permission\.CAMERA.*\n/, "") },
      "AndroidManifest.xml lacks the permission CAMERA",
    ],
    [
      "NFC required of the phone",
      { manifest: MANIFEST.replace('nfc" android:required="false"', 'nfc"') },
      'AndroidManifest.xml: android.hardware.nfc must be declared required="false"',
    ],
  ])("fails on %s", (_n, change, problem) => {
    // One change can cause two problems: a folder moved outside also leaves the expected path
    // unlisted. So the list need only contain this message, but the message must match in full.
    expect(findProblems(repo(change))).toContain(problem);
  });

  it("counts run-time imports only, by package", () => {
    const text = [
      'import type { NfcEvent } from "@capgo/capacitor-nfc";',
      'import { Camera, type CameraPlugin } from "@capacitor/camera";',
      'import "leaflet/dist/leaflet.css";',
      'export { x } from "./local";',
      'const m = await import("capacitor-native-settings");',
      'import { readFileSync } from "node:fs";',
    ].join("\n");
    // Sorted because static imports are collected before dynamic ones, whatever their order in the
    // text. The stylesheet path shrinks to its package, and the inline type beside Camera does not
    // make that import type-only.
    expect([...importedPackages(text)].sort()).toEqual([
      "@capacitor/camera",
      "capacitor-native-settings",
      "leaflet",
    ]);
  });

  it("reads plugin names from Java and Kotlin sources, written over several lines", () => {
    // The name stands before the first closing parenthesis, where the scan stops, so the nested
    // permission's alias is not picked up.
    const java =
      '@CapacitorPlugin(\n    name = "Camera",\n    permissions = { @Permission(strings = {}, alias = "camera") }\n)';
    const kotlin = '@CapacitorPlugin(name = "Geolocation")\nclass GeolocationPlugin';
    expect([...androidPluginNames([java, kotlin])]).toEqual(["Camera", "Geolocation"]);
  });
});
