/*
 * Reads the generated manifests, plist and string resources with regular expressions and gathers
 * every mismatch into one list, so a single error can name them all. The Android half rebuilds the
 * permission set of a release build from the app's manifest and those of the installed packages,
 * then compares it with the expected list. The iOS half compares the plist's texts with the plugin
 * options in app.json. The native projects must already exist under `prebuildDir`; app.json and
 * node_modules come from `projectRoot`.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// Checks the native projects that `expo prebuild` generated: the permissions
// a release build asks for and the texts iOS shows when it asks.

// Android: positions, photos, and the network the sync needs.
const ANDROID_PERMISSIONS = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ACCESS_WIFI_STATE',
  'android.permission.CAMERA',
  'android.permission.INTERNET',
];
// iOS usage texts and the plugin option each comes from.
const IOS_USAGE_TEXTS = {
  NSCameraUsageDescription: ['expo-image-picker', 'cameraPermission'],
  NSLocationWhenInUseUsageDescription: ['expo-location', 'locationWhenInUsePermission'],
};

/**
 * `&amp;` is decoded last: done first, `&amp;lt;` would become `&lt;` and then `<`, although it
 * stands for the literal text `&lt;`.
 */
function decodeXml(text) {
  return text
    .replace(/&#x([0-9a-f]+);/gi, (_, hex) => String.fromCodePoint(parseInt(hex, 16)))
    .replace(/&#(\d+);/g, (_, dec) => String.fromCodePoint(Number(dec)))
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

/** Permissions a manifest declares, and those it removes from the libraries merged into it. */
export function manifestPermissions(xml) {
  const declared = new Set();
  const removed = new Set();
  // `[^>]*` also crosses line breaks, so an element spread over several lines matches, as does
  // `<uses-permission-sdk-23>`.
  for (const [element] of xml.matchAll(/<uses-permission(?:-sdk-\d+)?\b[^>]*>/g)) {
    const name = element.match(/android:name="([^"]+)"/)?.[1];
    if (!name) continue;
    if (/tools:node="remove"/.test(element)) removed.add(name);
    else declared.add(name);
  }
  return { declared, removed };
}

/**
 * The manifests of every installed package with Android code: a superset of the libraries
 * Gradle links and merges into the app's manifest.
 */
function libraryManifests(projectRoot) {
  const modules = join(projectRoot, 'node_modules');
  const packages = readdirSync(modules).flatMap((name) =>
    name.startsWith('@')
      ? readdirSync(join(modules, name)).map((inner) => join(modules, name, inner))
      : [join(modules, name)],
  );
  return packages
    .map((folder) => join(folder, 'android', 'src', 'main', 'AndroidManifest.xml'))
    .filter((file) => existsSync(file));
}

/**
 * Removals come after the whole merge, so a permission the app marks with `tools:node="remove"` is
 * dropped even when a library declares it. Only the app's removals count; a library's are ignored
 * here.
 */
export function releasePermissions(prebuildDir, projectRoot) {
  const app = manifestPermissions(
    readFileSync(join(prebuildDir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8'),
  );
  const merged = new Set(app.declared);
  for (const file of libraryManifests(projectRoot)) {
    for (const name of manifestPermissions(readFileSync(file, 'utf8')).declared) merged.add(name);
  }
  for (const name of app.removed) merged.delete(name);
  return merged;
}

/** The `<key>` and `<string>` pairs of a plist's top level. */
export function plistStrings(xml) {
  // A key followed by an array, a dict or a boolean does not match and is missing from the map; an
  // empty `<string>` gives ''.
  const strings = new Map();
  for (const [, key, value] of xml.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g))
    strings.set(key, decodeXml(value));
  return strings;
}

/**
 * A plugin listed by its bare name has no options, so this gives undefined, as for a plugin that
 * is not listed.
 */
function pluginOption(appConfig, plugin, option) {
  const entry = (appConfig.expo.plugins ?? []).find((p) => Array.isArray(p) && p[0] === plugin);
  return entry?.[1]?.[option];
}

function infoPlistPath(prebuildDir) {
  const ios = join(prebuildDir, 'ios');
  // The target's folder name is not known here, so the first folder holding an Info.plist directly
  // is taken.
  const target = readdirSync(ios, { withFileTypes: true }).find(
    (entry) => entry.isDirectory() && existsSync(join(ios, entry.name, 'Info.plist')),
  );
  if (!target) throw new Error(`No Info.plist under ${ios}.`);
  return join(ios, target.name, 'Info.plist');
}

export function checkNativeConfig(prebuildDir, projectRoot) {
  const problems = [];
  const appConfig = JSON.parse(readFileSync(join(projectRoot, 'app.json'), 'utf8'));

  const permissions = releasePermissions(prebuildDir, projectRoot);
  // Compared both ways: a new dependency can add a permission, and a changed plugin can lose one.
  for (const name of [...permissions].sort()) {
    if (!ANDROID_PERMISSIONS.includes(name)) problems.push(`Android asks for ${name}`);
  }
  for (const name of ANDROID_PERMISSIONS) {
    if (!permissions.has(name)) problems.push(`Android lacks ${name}`);
  }

  const plist = plistStrings(readFileSync(infoPlistPath(prebuildDir), 'utf8'));
  for (const key of [...plist.keys()].filter((k) => k.endsWith('UsageDescription')).sort()) {
    if (!(key in IOS_USAGE_TEXTS)) problems.push(`iOS asks for ${key}: "${plist.get(key)}"`);
  }
  for (const [key, [plugin, option]] of Object.entries(IOS_USAGE_TEXTS)) {
    const expected = pluginOption(appConfig, plugin, option);
    // Without a text in app.json there is nothing to compare, so the plist is not checked for this
    // key.
    if (typeof expected !== 'string' || expected.trim() === '')
      problems.push(`app.json gives ${plugin} no ${option} text`);
    else if (plist.get(key) !== expected)
      problems.push(`iOS ${key} is "${plist.get(key) ?? ''}", not "${expected}"`);
  }

  // The system's dark mode only reaches the native surfaces through expo-system-ui.
  const style = appConfig.expo.userInterfaceStyle;
  if (style) {
    const strings = readFileSync(
      join(prebuildDir, 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml'),
      'utf8',
    );
    // Only the resource's presence is checked, not its value.
    if (!strings.includes(`name="expo_system_ui_user_interface_style"`))
      problems.push(`Android ignores userInterfaceStyle "${style}" (is expo-system-ui installed?)`);
    const iosStyle = plist.get('UIUserInterfaceStyle');
    // Case is ignored, so `Dark` in the plist agrees with `dark` in app.json; a missing key counts
    // as a mismatch.
    if (iosStyle?.toLowerCase() !== style.toLowerCase())
      problems.push(`iOS UIUserInterfaceStyle is "${iosStyle ?? ''}", not "${style}"`);
  }

  if (problems.length > 0) throw new Error(`Native configuration:\n  ${problems.join('\n  ')}`);
}
