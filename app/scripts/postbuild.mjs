// Puts the app's chunks into the service worker's installed files, then writes brotli and gzip
// siblings of every text asset of the build, so the stand-in backend can serve them precompressed at the
// highest levels without compressing on each request.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = new URL('../www/', import.meta.url).pathname;
const compressible = /\.(js|mjs|css|html|json|svg|webmanifest|txt|ico)$/;

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else yield path;
  }
}

/** Files whose code the cloud project's client brings: only a deployment on Firestore fetches them. */
const CLOUD_CLIENT = /firestore\.googleapis\.com/;

/**
 * The service worker installs, at its first start, every chunk that the app can reach without the cloud
 * project's client: the login route's lazily loaded code and the pages after the sign-in among them, whose
 * names carry no mark that a glob of ngsw-config.json could match. A repeat visit then takes all its code
 * from the cache, and the app starts offline; the cloud client (the largest chunk) stays cached on first use.
 * The hash table stays as built.
 */
async function installReachableChunks() {
  const manifestPath = join(root, 'ngsw.json');
  if (!existsSync(manifestPath)) return;
  const index = await readFile(join(root, 'index.html'), 'utf8');
  const chunkRef = /\.?\/?((?:main|polyfills|chunk)-[A-Za-z0-9_-]{8}\.js)/g;
  const reachable = new Set();
  const queue = [...index.matchAll(chunkRef)].map((m) => m[1]);
  while (queue.length > 0) {
    const name = queue.pop();
    if (reachable.has(name)) continue;
    const code = await readFile(join(root, name), 'utf8');
    if (CLOUD_CLIENT.test(code)) continue;
    reachable.add(name);
    for (const m of code.matchAll(chunkRef)) queue.push(m[1]);
  }
  const urls = new Set([...reachable].map((name) => '/' + name));
  const manifest = JSON.parse(await readFile(manifestPath, 'utf8'));
  const installed = manifest.assetGroups.find((group) => group.installMode === 'prefetch');
  let moved = 0;
  for (const group of manifest.assetGroups) {
    if (group === installed) continue;
    const keep = group.urls.filter((url) => !urls.has(url));
    moved += group.urls.length - keep.length;
    group.urls = keep;
  }
  installed.urls.push(...[...urls].filter((url) => !installed.urls.includes(url)));
  await writeFile(manifestPath, JSON.stringify(manifest, null, 2));
  console.log(`service worker: ${moved} chunks installed with the app, the cloud client's left to first use`);
}

/**
 * The framework's stylesheet, module preloads and entry script leave the page's head for the pre-boot script:
 * it starts them once the login shell is painted with its pictures, so that neither the first paint nor the
 * largest picture waits behind the app's code on a weak network. The service worker's hash of the page is
 * brought up to date.
 */
/**
 * What a join of a session loads after the login page, by the names its lazy imports take from their chunks:
 * the sign-in flow and the plugins it asks, the loading indicator, the pages up to the respond page and the
 * live store it follows. Each of those chunks comes with every chunk it imports statically.
 */
const JOIN_EXPORTS = [
  'LoginByCode',
  'DeviceWeb',
  'Preferences',
  'PreferencesWeb',
  'ScreenOrientationWeb',
  'LoadingController',
  'startTapClick',
  'startKeyboardAssist',
  'LayoutPage',
  'PRESENTATION_ROUTES',
  'RespondPage',
  'LocalLiveStore',
  'iosTransitionAnimation',
];

/**
 * The chunks of the way from the login page to the respond page, the login route's own chunks left out: the
 * shell has the browser fetch them while the code is typed, all at once, instead of one wave of imports per
 * round trip after the tap.
 */
async function joinChunks(initial) {
  const read = (name) => readFile(join(root, name), 'utf8');
  const staticImport =
    /(?:import|export)\s*(?:[\w${},\s*]+from\s*)?["'`]\.\/(chunk-[A-Za-z0-9_-]{8}\.js)["'`]/g;
  // `import("./chunk-X.js").then(m => ... m.Name ...)` and `(await import("./chunk-X.js")).Name`.
  const lazyImports = [
    /import\(["'`]\.\/(chunk-[A-Za-z0-9_-]{8}\.js)["'`]\)\.then\(\(?(\w+)\)?=>[^;]{0,60}?\b\2\.(\w+)/g,
    /\(await import\(["'`]\.\/(chunk-[A-Za-z0-9_-]{8}\.js)["'`]\)\)()\.(\w+)/g,
  ];
  const roots = new Set();
  const found = new Set();
  for (const name of (await readdir(root)).filter((n) => /^(main|chunk)-[A-Za-z0-9_-]{8}\.js$/.test(n))) {
    const code = await read(name);
    for (const pattern of lazyImports)
      for (const m of code.matchAll(pattern))
        if (JOIN_EXPORTS.includes(m[3])) (roots.add(m[1]), found.add(m[3]));
  }
  // A renamed export only makes the join slower, not wrong: said, not fatal.
  const missing = JOIN_EXPORTS.filter((name) => !found.has(name));
  if (missing.length > 0) console.warn(`join preload: no lazy import of ${missing.join(', ')} found`);
  const closure = async (names) => {
    const seen = new Set();
    const queue = [...names];
    while (queue.length > 0) {
      const name = queue.pop();
      if (seen.has(name)) continue;
      seen.add(name);
      for (const m of (await read(name)).matchAll(staticImport)) queue.push(m[1]);
    }
    return seen;
  };
  const loaded = await closure(initial);
  return [...(await closure(roots))].filter((name) => !loaded.has(name));
}

async function startAppAfterShell() {
  const indexPath = join(root, 'index.html');
  let index = await readFile(indexPath, 'utf8');
  const styles = [];
  const preloads = [];
  let entry;
  index = index
    .replace(/\s*<link rel="stylesheet" href="([^"]+\.css)"[^>]*>/g, (_, href) => (styles.push(href), ''))
    .replace(/\s*<link rel="modulepreload" href="([^"]+\.js)"[^>]*>/g, (_, href) => (preloads.push(href), ''))
    .replace(/\s*<script src="([^"]+\.js)" type="module"><\/script>/g, (_, src) => ((entry = src), ''));
  if (entry === undefined) throw new Error('index.html has no entry script to hand to boot.js');
  const bootTag = /<script src="boot\.js" defer(?:="")?><\/script>/;
  if (!bootTag.test(index)) throw new Error('index.html has no boot.js script');
  const attributes = [
    `data-main="${entry}"`,
    `data-styles="${styles.join(' ')}"`,
    `data-preload="${preloads.join(' ')}"`,
    `data-join="${(await joinChunks([entry, ...preloads].map((src) => src.replace(/^\.?\//, '')))).join(' ')}"`,
  ];
  index = index.replace(bootTag, `<script src="boot.js" defer ${attributes.join(' ')}></script>`);
  await writeFile(indexPath, index);
  const manifestPath = join(root, 'ngsw.json');
  if (!existsSync(manifestPath)) return;
  const manifest = JSON.parse(await readFile(manifestPath, 'utf8'));
  manifest.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
  await writeFile(manifestPath, JSON.stringify(manifest, null, 2));
}

await startAppAfterShell();
await installReachableChunks();
let count = 0;
for await (const path of files(root)) {
  if (!compressible.test(path) || path.endsWith('settings.json')) continue;
  const data = await readFile(path);
  if ((await stat(path)).size < 512) continue;
  await writeFile(path + '.gz', gzipSync(data, { level: 9 }));
  await writeFile(
    path + '.br',
    brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
  );
  count++;
}
console.log(`precompressed ${count} files in ${root}`);
