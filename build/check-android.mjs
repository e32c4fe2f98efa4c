// The phone project's own check, run by CI after the Capacitor sync: every native plugin the app
// reaches has an Android half in the Gradle build, the build's plugin folders lie inside the
// repository, and the manifest asks for every permission the app needs. The native compile cannot
// run without the Android tools; this keeps everything up to it checked.
//
//   node build/check-android.mjs        (from the repository's root)
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";

/** What the app asks the phone for; each plugin's own permissions come with its manifest. */
export const REQUIRED_PERMISSIONS = [
  "INTERNET",
  "CAMERA",
  "RECORD_AUDIO",
  "NFC",
  "ACCESS_COARSE_LOCATION",
  "ACCESS_FINE_LOCATION",
  "ACCESS_BACKGROUND_LOCATION",
  "FOREGROUND_SERVICE",
  "FOREGROUND_SERVICE_LOCATION",
  "POST_NOTIFICATIONS",
];

/** Hardware the app uses where the phone has it, and which no phone must have to install it. */
export const OPTIONAL_FEATURES = ["android.hardware.nfc", "android.hardware.location.gps"];

const SOURCE = /\.(ts|vue|js|mjs)$/;
const TEST = /\.(test|e2e)\.ts$/;

/**
 * The packages a source imports at run time: `import ... from "x"`, `export ... from "x"` and
 * `import("x")`, not type-only imports. Paths inside a package count as the package.
 */
export function importedPackages(text) {
  const out = new Set();
  const specifiers = [
    ...text.matchAll(/^\s*(?:import|export)\s+(?!type\s)(?:[^'"]*?\sfrom\s+)?["']([^"']+)["']/gm),
    ...text.matchAll(/\bimport\(\s*["']([^"']+)["']\s*\)/g),
  ].map((m) => m[1]);
  for (const s of specifiers) {
    if (s.startsWith(".") || s.startsWith("/") || s.startsWith("node:")) continue;
    const parts = s.split("/");
    out.add(s.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0]);
  }
  return out;
}

/** Plugin names the source registers itself: `registerPlugin("Name")`, typed or not. */
export function registeredNames(text) {
  return new Set(
    [...text.matchAll(/\bregisterPlugin\s*(?:<[^>]*>)?\s*\(\s*["'`]([^"'`]+)["'`]/g)].map((m) => m[1]),
  );
}

/** The Gradle projects of the sync's settings file: project name and folder as written. */
export function settingsProjects(text) {
  const out = new Map();
  for (const m of text.matchAll(/project\(\s*'([^']+)'\s*\)\.projectDir\s*=\s*new File\(\s*'([^']+)'\s*\)/g))
    out.set(m[1], m[2]);
  return out;
}

/** The permissions a manifest asks for, short names ("CAMERA"). */
export function manifestPermissions(xml) {
  return new Set(
    [...xml.matchAll(/<uses-permission\b[^>]*android:name\s*=\s*"android\.permission\.([A-Z_]+)"/g)].map(
      (m) => m[1],
    ),
  );
}

/** Each feature the manifest declares, and whether it says `required="false"`. */
export function manifestFeatures(xml) {
  const out = new Map();
  for (const m of xml.matchAll(/<uses-feature\b([^>]*)>/g)) {
    const name = /android:name\s*=\s*"([^"]+)"/.exec(m[1])?.[1];
    if (name) out.set(name, !/android:required\s*=\s*"false"/.test(m[1]));
  }
  return out;
}

/** The plugin names a package's Android half declares (`@CapacitorPlugin(name = "Camera")`). */
export function androidPluginNames(sources) {
  const out = new Set();
  for (const text of sources)
    for (const m of text.matchAll(/@CapacitorPlugin\s*\(\s*[^)]*?\bname\s*=\s*"([^"]+)"/gs)) out.add(m[1]);
  return out;
}

/**
 * Every problem found, from what was read: the app's sources, the installed packages (their
 * `capacitor` manifest section, whether they hold the Android folder it names, the plugin names of
 * their Android sources), the settings file and the manifest. An empty list is a pass.
 */
export function findProblems({ sources, packages, settings, manifest }) {
  const problems = [];
  const projects = settingsProjects(settings);
  const folders = new Set(projects.values());

  for (const [project, dir] of projects)
    if (!dir.startsWith("../node_modules/"))
      problems.push(`capacitor.settings.gradle: ${project} points outside the repository (${dir})`);

  const used = new Map();
  const registered = new Map();
  for (const { path, text } of sources) {
    for (const p of importedPackages(text)) if (!used.has(p)) used.set(p, path);
    for (const n of registeredNames(text)) if (!registered.has(n)) registered.set(n, path);
  }

  const implemented = new Set();
  for (const [name, pkg] of packages) {
    if (!pkg.android) continue;
    for (const n of pkg.pluginNames) implemented.add(n);
    if (!used.has(name)) continue;
    const where = `${name} (imported by ${used.get(name)})`;
    if (!pkg.hasAndroidFolder) problems.push(`${where}: the package has no Android folder`);
    else if (!folders.has(`../node_modules/${name}/${pkg.android}`))
      problems.push(`${where}: not in android/capacitor.settings.gradle; run the sync`);
  }
  for (const [n, path] of registered)
    if (!implemented.has(n))
      problems.push(`plugin "${n}" (registered by ${path}) has no Android implementation`);

  const permissions = manifestPermissions(manifest);
  for (const p of REQUIRED_PERMISSIONS)
    if (!permissions.has(p)) problems.push(`AndroidManifest.xml lacks the permission ${p}`);
  const features = manifestFeatures(manifest);
  for (const f of OPTIONAL_FEATURES)
    if (features.get(f) !== false)
      problems.push(`AndroidManifest.xml: ${f} must be declared required="false"`);
  return problems;
}

function filesUnder(dir, keep) {
  if (!existsSync(dir)) return [];
  const out = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...filesUnder(p, keep));
    else if (keep(p)) out.push(p);
  }
  return out;
}

/** Reads the repository at `root` and answers its problems. */
export function checkRepository(root) {
  const sources = filesUnder(join(root, "src"), (p) => SOURCE.test(p) && !TEST.test(p)).map((p) => ({
    path: relative(root, p).split(sep).join("/"),
    text: readFileSync(p, "utf8"),
  }));
  const { dependencies = {} } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  const packages = new Map();
  for (const name of Object.keys(dependencies)) {
    const home = join(root, "node_modules", name);
    if (!existsSync(join(home, "package.json"))) continue;
    const android =
      JSON.parse(readFileSync(join(home, "package.json"), "utf8")).capacitor?.android?.src ?? null;
    const folder = android ? join(home, android) : null;
    const hasAndroidFolder = !!folder && existsSync(folder);
    const pluginNames = hasAndroidFolder
      ? androidPluginNames(
          filesUnder(folder, (p) => /\.(java|kt)$/.test(p)).map((p) => readFileSync(p, "utf8")),
        )
      : new Set();
    packages.set(name, { android, hasAndroidFolder, pluginNames });
  }
  return findProblems({
    sources,
    packages,
    settings: readFileSync(join(root, "android", "capacitor.settings.gradle"), "utf8"),
    manifest: readFileSync(join(root, "android", "app", "src", "main", "AndroidManifest.xml"), "utf8"),
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const problems = checkRepository(process.cwd());
  for (const p of problems) console.error("android: " + p);
  if (problems.length) process.exit(1);
  console.log(
    "android: every plugin the app uses has its Android half, and the manifest asks for every permission",
  );
}
