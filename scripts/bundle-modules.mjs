import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

// Reads the source maps of an `expo export --source-maps` folder and checks
// that each platform's bundle holds only the modules meant for it: no web
// variant or browser SQLite engine on a phone, no phone variant on the web.

const SOURCE_EXT = /\.(?:[cm]?[jt]sx?)$/;
/**
 * Captures a suffix only when it stands right before the extension: `map.web.tsx` gives `web`,
 * while `map.ts` and `map.web.test.ts` give no match.
 */
const PLATFORM_SUFFIX = /\.(web|native|ios|android)\.[cm]?[jt]sx?$/;
const ALLOWED_SUFFIXES = {
  android: ['native', 'android'],
  ios: ['native', 'ios'],
  web: ['web'],
};
// Engines that only a browser build may carry, whatever file pulls them in.
const WEB_ONLY_PATHS = ['/wa-sqlite/'];

/**
 * A missing folder counts as empty, so a project without the source folder simply has no variants
 * to compare.
 */
function walk(folder) {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : walk(path);
    return [path];
  });
}

/** The module paths (relative to the project, starting with "/") of every bundle of a platform. */
export function bundleSources(outputDir, platform) {
  const folder = join(outputDir, '_expo', 'static', 'js', platform);
  const maps = existsSync(folder) ? readdirSync(folder).filter((f) => f.endsWith('.map')) : [];
  // Without this error a missing export would look like a bundle with no modules.
  if (maps.length === 0) throw new Error(`No ${platform} source map in ${folder}.`);
  const sources = new Set();
  for (const name of maps) {
    const map = JSON.parse(readFileSync(join(folder, name), 'utf8'));
    for (const source of map.sources ?? [])
      sources.add(source.startsWith('/') ? source : `/${source}`);
  }
  return sources;
}

function packageOf(specifier) {
  if (specifier.startsWith('.') || specifier.startsWith('@/') || specifier.startsWith('node:'))
    return null;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/**
 * Searches the text with patterns instead of parsing it, so type-only imports count as well.
 */
function importedPackages(file) {
  const text = readFileSync(file, 'utf8');
  const specifiers = [
    ...text.matchAll(/\bfrom\s+['"]([^'"]+)['"]/g),
    ...text.matchAll(/\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g),
    ...text.matchAll(/\brequire\s*\(\s*['"]([^'"]+)['"]\s*\)/g),
    ...text.matchAll(/^\s*import\s+['"]([^'"]+)['"]/gm),
  ].map((match) => match[1]);
  return new Set(specifiers.map(packageOf).filter(Boolean));
}

/**
 * The project's own modules that exist in a web and a phone variant
 * (`name.web.ts` beside `name.ts`), and the packages only the phone variants import.
 */
export function platformTwins(projectRoot, sourceRoot = 'src') {
  const files = walk(join(projectRoot, sourceRoot))
    .filter((f) => SOURCE_EXT.test(f))
    .map((f) => `/${relative(projectRoot, f).split('\\').join('/')}`);
  const byStem = new Map();
  for (const file of files) {
    if (/\.(test|spec)\.[cm]?[jt]sx?$/.test(file)) continue;
    const suffix = file.match(PLATFORM_SUFFIX)?.[1] ?? null;
    const stem = file.replace(PLATFORM_SUFFIX, '').replace(SOURCE_EXT, '');
    const entry = byStem.get(stem) ?? { web: [], phone: [] };
    if (suffix === 'web') entry.web.push(file);
    else if (suffix === null || suffix === 'native') entry.phone.push(file);
    byStem.set(stem, entry);
  }
  const twins = [...byStem.values()].filter((e) => e.web.length > 0 && e.phone.length > 0);
  const phoneFiles = twins.flatMap((e) => e.phone);
  const webFiles = twins.flatMap((e) => e.web);
  // A package that a module of both platforms imports is the web's too, whatever a
  // phone variant beside it imports.
  const twinFiles = new Set([...phoneFiles, ...webFiles]);
  const sharedFiles = files.filter(
    (f) => !twinFiles.has(f) && !PLATFORM_SUFFIX.test(f) && !/\.(test|spec)\./.test(f),
  );
  const webPackages = new Set(
    [...webFiles, ...sharedFiles].flatMap((f) => [...importedPackages(join(projectRoot, f))]),
  );
  const phoneOnlyPackages = new Set(
    phoneFiles
      .flatMap((f) => [...importedPackages(join(projectRoot, f))])
      .filter((name) => !webPackages.has(name)),
  );
  return { phoneFiles, webFiles, phoneOnlyPackages };
}

/** Every rule a platform's module list breaks, as readable lines. */
export function misplacedModules(platform, sources, twins) {
  const problems = [];
  const own = [...sources].filter((s) => s.startsWith('/src/'));
  // The later checks only look for unwanted modules, so a list without any app code would
  // otherwise pass them.
  if (own.length === 0) problems.push(`the ${platform} bundle holds none of the app's own modules`);
  for (const source of sources) {
    const suffix = source.match(PLATFORM_SUFFIX)?.[1];
    // Modules without a suffix pass here on every platform; an unsuffixed phone variant is caught
    // by the web branch below.
    if (suffix && !ALLOWED_SUFFIXES[platform].includes(suffix))
      problems.push(`${platform} bundle holds the ${suffix} module ${source}`);
  }
  if (platform !== 'web') {
    for (const source of sources) {
      if (WEB_ONLY_PATHS.some((part) => source.includes(part)))
        problems.push(`${platform} bundle holds the browser-only module ${source}`);
    }
  } else {
    for (const file of twins.phoneFiles) {
      if (sources.has(file)) problems.push(`web bundle holds the phone variant ${file}`);
    }
    for (const name of twins.phoneOnlyPackages) {
      // The closing slash keeps `expo` from matching `/node_modules/expo-crypto/`. Only the first
      // module found is reported for each package.
      const prefix = `/node_modules/${name}/`;
      const found = [...sources].find((s) => s.startsWith(prefix));
      if (found)
        problems.push(`web bundle holds ${found} of ${name}, which only phone variants import`);
    }
  }
  return problems;
}

export function checkBundles(outputDir, projectRoot, platforms = ['android', 'ios', 'web']) {
  const twins = platformTwins(projectRoot);
  const problems = platforms.flatMap((platform) =>
    misplacedModules(platform, bundleSources(outputDir, platform), twins),
  );
  if (problems.length > 0)
    throw new Error(`Bundles hold misplaced modules:\n  ${problems.join('\n  ')}`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [outputDir, ...platforms] = process.argv.slice(2);
  if (!outputDir) {
    process.stderr.write('Usage: node scripts/bundle-modules.mjs <export folder> [platform...]\n');
    process.exit(2);
  }
  try {
    // Passing undefined selects the default of all three platforms; an empty array would check
    // none and report success.
    checkBundles(outputDir, process.cwd(), platforms.length > 0 ? platforms : undefined);
    process.stdout.write('Each bundle holds only its own platform modules.\n');
  } catch (error) {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
}
