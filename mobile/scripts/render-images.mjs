// Renders the app's images from its one drawing, assets/mark.svg: the icon, Android's adaptive
// icon (and its monochrome layer for themed icons), the splash image and the web favicon. The
// images are committed, so that a build needs no render step; `npm test -w mobile` checks that
// they are the drawing's current rendering.
//   node scripts/render-images.mjs     writes them
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { mobileDir } from './build-web.mjs';

/** The app's background (colors.bg): the icon's field, and the splash's and adaptive icon's in app.json. */
const BACKGROUND = '#0a0a0f';

/** The drawing's content, without its <svg> element. */
function markContent() {
  const svg = fs.readFileSync(path.join(mobileDir, 'assets', 'mark.svg'), 'utf8');
  const inner = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(svg)?.[1];
  if (inner === undefined) throw new Error('assets/mark.svg holds no <svg> element');
  return inner.replace(/<title>[\s\S]*?<\/title>|<!--[\s\S]*?-->/g, '').trim();
}

/**
 * The mark on a 1024 × 1024 canvas: `scale` around the centre, on the dark field when `field`
 * (with rounded corners when `radius`), in one colour when `colour`.
 */
function composed({ scale = 1, field = false, radius = 0, colour, viewBox = '0 0 1024 1024' }) {
  let mark = markContent();
  if (colour) mark = mark.replace(/(fill|stroke)="#[0-9a-fA-F]{3,8}"/g, `$1="${colour}"`);
  const offset = Math.round(512 * (1 - scale) * 100) / 100;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}"><title>Talvero</title>`,
    field ? `<rect width="1024" height="1024"${radius ? ` rx="${radius}"` : ''} fill="${BACKGROUND}"/>` : '',
    `<g transform="translate(${offset} ${offset}) scale(${scale})">${mark}</g>`,
    '</svg>',
  ].join('');
}

function png(svg, width) {
  return Buffer.from(
    new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } }).render().asPng(),
  );
}

/** An .ico file holding PNG images (Windows Vista and every browser since read them). */
function ico(pngs) {
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach(({ size, bytes }, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(bytes.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += bytes.length;
  });
  return Buffer.concat([header, ...pngs.map((p) => p.bytes)]);
}

/** Every rendered image, by its path below mobile/. */
export function renderImages() {
  const icon = composed({ field: true, scale: 1.15 });
  // Larger in its field than on a phone: at 16 pixels every one counts.
  const favicon = composed({ field: true, radius: 224, scale: 1.3 });
  // Android masks the adaptive icon to a circle or a squircle: the mark stays in its safe zone.
  const adaptive = { scale: 0.84 };
  return new Map([
    // Full bleed and opaque: iOS rounds the corners itself and refuses transparency.
    ['assets/icon.png', png(icon, 1024)],
    ['assets/adaptive-icon.png', png(composed(adaptive), 1024)],
    ['assets/adaptive-icon-monochrome.png', png(composed({ ...adaptive, colour: '#ffffff' }), 1024)],
    // The mark alone, cropped to it: expo-splash-screen centres it on the app's background.
    ['assets/splash-icon.png', png(composed({ viewBox: '232 200 560 624' }), 560)],
    ['public/favicon.svg', Buffer.from(`${favicon}\n`)],
    ['public/favicon.ico', ico([16, 32, 48].map((size) => ({ size, bytes: png(favicon, size) })))],
  ]);
}

/** The images whose committed file is missing or differs from the drawing's rendering. */
export function staleImages() {
  const stale = [];
  for (const [file, bytes] of renderImages()) {
    const current = path.join(mobileDir, file);
    if (!fs.existsSync(current) || !fs.readFileSync(current).equals(bytes)) stale.push(file);
  }
  return stale;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const [file, bytes] of renderImages()) {
    fs.writeFileSync(path.join(mobileDir, file), bytes);
    process.stdout.write(`${file} (${bytes.length} bytes)\n`);
  }
}
