// Renders the SVG sources beside this file into the app's images and icons and the demo packs' answer
// pictures. The rendered files are committed, so nothing at build or run time needs this script; run it
// after changing a source:
//
//   node backend/packs/artwork/render-artwork.mjs
//
// It needs Debian's chromium (CHROMIUM_PATH overrides), ImageMagick 6 (`convert`, IMAGEMAGICK_CONVERT
// overrides), pngquant and the URW Gothic font (fonts-urw-base35), which the wordmarks are set in.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..', '..');
const images = join(root, 'app', 'src', 'assets', 'images');
const icons = join(root, 'app', 'src', 'assets', 'icon');
const pictures = join(here, '..', 'pictures');

const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
// Some machines put a stand-in `convert` ahead of ImageMagick's on PATH; Debian's own is the one meant.
const convert =
  process.env.IMAGEMAGICK_CONVERT ?? (existsSync('/usr/bin/convert') ? '/usr/bin/convert' : 'convert');

// The login route loads these on a weak network, so each has a byte budget it must stay under.
const LOGIN_IMAGE_BUDGET = 15 * 1024;
const BACKGROUND_BUDGET = 40 * 1024;

// The waiting panel sits on the dark brand colour; the dots' soft edges are blended onto it, because a
// GIF pixel is either fully transparent or fully opaque.
const DOTS_MATTE = '#1d3557';

function run(command, args) {
  execFileSync(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
}

function source(name, width, height) {
  const svg = readFileSync(join(here, name), 'utf8');
  if (width === undefined) return svg;
  return svg.replace(
    /<svg([^>]*?) width="[^"]*" height="[^"]*"/,
    `<svg$1 width="${width}" height="${height}"`,
  );
}

function loadingDotsFrame(frame, frames) {
  const mix = (from, to, t) => Math.round(from + (to - from) * t);
  const dots = [0, 1, 2].map((i) => {
    // Each dot swells and brightens a sixth of a cycle after the one before it: a wave from left to right.
    const swell = 0.5 - 0.5 * Math.cos(2 * Math.PI * (frame / frames - i / 6));
    const colour = `rgb(${mix(150, 255, swell)},${mix(172, 255, swell)},${mix(204, 255, swell)})`;
    return `<circle cx="${24 + 36 * i}" cy="20" r="${(5 + 4 * swell).toFixed(2)}" fill="${colour}"/>`;
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="40">${dots.join('')}</svg>`;
}

async function render(page, svg, width, height, file) {
  await page.setViewportSize({ width, height });
  await page.setContent(`<!doctype html><body style="margin:0;background:transparent">${svg}</body>`);
  writeFileSync(file, await page.screenshot({ omitBackground: true, type: 'png' }));
}

function shrinkPng(file) {
  run('pngquant', ['--quality=85-99', '--speed=1', '--strip', '--force', '--output', file, file]);
}

function jpeg(png, file, quality, extra = []) {
  run(convert, [
    png,
    ...extra,
    '-strip',
    '-sampling-factor',
    '4:2:0',
    '-interlace',
    'Plane',
    '-quality',
    quality,
    file,
  ]);
}

// An icon file whose images are PNG streams, which every browser and Windows since Vista read; the
// bitmap entries ImageMagick writes would make the file five times larger.
function writeIco(file, pngs) {
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach(({ size, data }, i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(size % 256, at);
    header.writeUInt8(size % 256, at + 1);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(data.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += data.length;
  });
  writeFileSync(file, Buffer.concat([header, ...pngs.map((png) => png.data)]));
}

function report(file, budget) {
  const size = statSync(file).size;
  console.log(`${relative(root, file)}  ${size} bytes`);
  if (budget !== undefined && size > budget)
    throw new Error(`${relative(root, file)} is over ${budget} bytes`);
}

const work = mkdtempSync(join(tmpdir(), 'tallyhive-art-'));
const browser = await chromium.launch({
  executablePath: chromiumPath,
  // Kept off the network like every Chromium the project starts; it renders local text only.
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--component-updater=url-source=http://127.0.0.1:9/',
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
  ],
});
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  mkdirSync(images, { recursive: true });
  mkdirSync(icons, { recursive: true });
  mkdirSync(pictures, { recursive: true });

  for (const [name, out, width, height] of [
    ['badge.svg', '1537794315.png', 160, 160],
    ['logo.svg', 'logo.png', 360, 100],
    ['logo-larkstone.svg', 'logo-larkstone.png', 200, 50],
  ]) {
    const file = join(images, out);
    await render(page, source(name), width, height, file);
    shrinkPng(file);
    report(file, LOGIN_IMAGE_BUDGET);
  }

  const background = join(work, 'login-bg.png');
  await render(page, source('login-bg.svg'), 720, 1280, background);
  // A little noise keeps the wide soft gradients from breaking into bands; seeded, so a rerun of an
  // unchanged source leaves the file as it is.
  jpeg(background, join(images, 'login-bg.jpg'), '80', [
    '-seed',
    '7',
    '-attenuate',
    '0.35',
    '+noise',
    'Uniform',
  ]);
  report(join(images, 'login-bg.jpg'), BACKGROUND_BUDGET);

  const frames = 12;
  const framePngs = [];
  for (let frame = 0; frame < frames; frame++) {
    const raw = join(work, `dots-${frame}.png`);
    const matted = join(work, `dots-matted-${frame}.png`);
    await render(page, loadingDotsFrame(frame, frames), 120, 40, raw);
    run(convert, [
      raw,
      '(',
      '-clone',
      '0',
      '-background',
      DOTS_MATTE,
      '-flatten',
      ')',
      '(',
      '-clone',
      '0',
      '-alpha',
      'extract',
      '-threshold',
      '35%',
      ')',
      '-delete',
      '0',
      '-alpha',
      'off',
      '-compose',
      'CopyOpacity',
      '-composite',
      matted,
    ]);
    framePngs.push(matted);
  }
  const dots = join(images, 'loading-dots.gif');
  run(convert, [
    '-delay',
    '9',
    '-loop',
    '0',
    '-dispose',
    'Background',
    ...framePngs,
    '-layers',
    'OptimizeTransparency',
    dots,
  ]);
  report(dots);

  const icoParts = [];
  for (const [name, size] of [
    ['icon-16.svg', 16],
    ['icon-small.svg', 32],
    ['icon-small.svg', 48],
  ]) {
    const file = join(work, `favicon-${size}.png`);
    await render(page, source(name, size, size), size, size, file);
    // Kept as full RGBA: some icon readers refuse palette PNGs inside an icon file.
    icoParts.push({ size, data: readFileSync(file) });
  }
  writeIco(join(icons, 'favicon.ico'), icoParts);
  report(join(icons, 'favicon.ico'));
  for (const size of [192, 512]) {
    const file = join(icons, `icon-${size}.png`);
    await render(page, source('icon.svg', size, size), size, size, file);
    shrinkPng(file);
    report(file);
  }

  for (const name of ['home', 'cafe', 'office', 'outdoors']) {
    const png = join(work, `${name}.png`);
    await render(page, source(`pic-${name}.svg`), 100, 100, png);
    const file = join(pictures, `${name}.jpeg`);
    jpeg(png, file, '85');
    report(file);
  }
} finally {
  await browser.close();
  rmSync(work, { recursive: true, force: true });
}
