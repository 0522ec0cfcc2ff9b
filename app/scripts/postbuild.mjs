// Writes brotli and gzip siblings of every text asset of the build, so the stand-in backend can serve them
// precompressed at the highest levels without compressing on each request.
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
