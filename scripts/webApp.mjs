/**
 * Makes an exported web build installable and able to open offline: the web app manifest and its
 * icons, the worker that keeps the app's shell (web/service-worker.js) with its list of files and
 * version, and the registration (web/register-worker.js) linked from index.html. Used by
 * scripts/build-web.mjs after `expo export`.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const WEB = join(root, 'web');
export const WORKER_FILE = 'service-worker.js';
const VERSION_META = /<meta name="korvane-shell-version" content="[^"]*" \/>/;
/** Paths the worker must never answer: the service and the office console. */
const NOT_SHELL = ['/index.php/', '/console/'];
/** Expo's note of what it exported: not part of the app. */
const LEFT_OUT = new Set(['metadata.json', WORKER_FILE]);

/** A square RGBA picture shrunk to `size` pixels a side, each pixel the mean of what it covers. */
export function shrinkSquare(picture, size) {
  const from = picture.width;
  if (picture.height !== from || size > from) throw new Error('shrinkSquare: not a larger square');
  const out = new PNG({ width: size, height: size });
  const scale = from / size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Colour weighted by alpha, so that transparent pixels lend no colour to the edges.
      const sum = [0, 0, 0, 0];
      let area = 0;
      for (let sy = Math.floor(y * scale); sy < Math.ceil((y + 1) * scale); sy++) {
        const wy = Math.min(sy + 1, (y + 1) * scale) - Math.max(sy, y * scale);
        for (let sx = Math.floor(x * scale); sx < Math.ceil((x + 1) * scale); sx++) {
          const wx = Math.min(sx + 1, (x + 1) * scale) - Math.max(sx, x * scale);
          const weight = wx * wy;
          const at = (sy * from + sx) * 4;
          const alpha = picture.data[at + 3] * weight;
          for (let c = 0; c < 3; c++) sum[c] += picture.data[at + c] * alpha;
          sum[3] += alpha;
          area += weight;
        }
      }
      const at = (y * size + x) * 4;
      for (let c = 0; c < 3; c++) out.data[at + c] = sum[3] > 0 ? Math.round(sum[c] / sum[3]) : 0;
      out.data[at + 3] = Math.round(sum[3] / area);
    }
  }
  return out;
}

/** Every file under `dir`, as URL paths ("/index.html"), sorted. */
function filesUnder(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => '/' + relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
}

/** The shell's files: every exported file but Expo's note and the worker itself. */
export function shellFiles(dir) {
  const files = filesUnder(dir).filter((path) => !LEFT_OUT.has(path.slice(1)));
  const stray = files.find((path) => NOT_SHELL.some((prefix) => path.startsWith(prefix)));
  if (stray !== undefined) throw new Error(`${stray} is where the service answers, not a file`);
  return files.map((path) => encodeURI(path));
}

/**
 * The shell's version: a hash of its files' paths and contents, index.html without its own
 * version stamp. Files that change give a new version, and only they do.
 */
export function shellVersion(dir) {
  const hash = createHash('sha256');
  for (const path of shellFiles(dir)) {
    let content = readFileSync(join(dir, decodeURI(path)));
    if (path === '/index.html') content = content.toString('utf8').replace(VERSION_META, '');
    hash.update(`${path}\0`).update(content).update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

/**
 * Writes the version into index.html and the worker with the shell's list and version. Run again
 * after any file of the build changes.
 */
export function stampShell(dir) {
  const version = shellVersion(dir);
  const indexFile = join(dir, 'index.html');
  const stamp = `<meta name="korvane-shell-version" content="${version}" />`;
  writeFileSync(indexFile, readFileSync(indexFile, 'utf8').replace(VERSION_META, stamp));
  const worker = readFileSync(join(WEB, WORKER_FILE), 'utf8');
  const head =
    `const SHELL_VERSION = ${JSON.stringify(version)};\n` +
    `const SHELL_FILES = ${JSON.stringify(shellFiles(dir), null, 2)};\n`;
  writeFileSync(join(dir, WORKER_FILE), head + worker);
  return version;
}

/** The manifest, icons and registration for an export in `dir`, then the shell's stamp. */
export function makeInstallable(dir, { themeColor, backgroundColor }) {
  const indexFile = join(dir, 'index.html');
  const index = readFileSync(indexFile, 'utf8');
  if (index.includes('rel="manifest"')) throw new Error(`${indexFile} is made installable already`);
  if (index.split('</head>').length !== 2) throw new Error(`${indexFile} has no single </head>`);

  const icon = PNG.sync.read(readFileSync(join(root, 'assets', 'images', 'icon.png')));
  if (icon.width !== 512 || icon.height !== 512) {
    throw new Error(`assets/images/icon.png is ${icon.width}×${icon.height}, not 512×512`);
  }
  rmSync(join(dir, 'icons'), { recursive: true, force: true });
  mkdirSync(join(dir, 'icons'));
  writeFileSync(join(dir, 'icons', 'icon-512.png'), PNG.sync.write(icon));
  writeFileSync(join(dir, 'icons', 'icon-192.png'), PNG.sync.write(shrinkSquare(icon, 192)));

  const manifest = {
    name: 'Korvane',
    short_name: 'Korvane',
    description: 'Guard patrols: read checkpoint tags, report, see your shifts.',
    id: '/index.html',
    start_url: '/index.html',
    display: 'standalone',
    theme_color: themeColor,
    background_color: backgroundColor,
    icons: [192, 512].map((size) => ({
      src: `/icons/icon-${size}.png`,
      sizes: `${size}x${size}`,
      type: 'image/png',
      purpose: 'any',
    })),
  };
  writeFileSync(join(dir, 'manifest.webmanifest'), `${JSON.stringify(manifest, null, 2)}\n`);
  copyFileSync(join(WEB, 'register-worker.js'), join(dir, 'register-worker.js'));

  const links = [
    '<link rel="manifest" href="/manifest.webmanifest" />',
    `<meta name="theme-color" content="${themeColor}" />`,
    '<link rel="icon" type="image/png" sizes="192x192" href="/icons/icon-192.png" />',
    '<meta name="korvane-shell-version" content="" />',
    '<script src="/register-worker.js" defer></script>',
  ];
  writeFileSync(indexFile, index.replace('</head>', `${links.join('\n    ')}\n  </head>`));
  return stampShell(dir);
}
