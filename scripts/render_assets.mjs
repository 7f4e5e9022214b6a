// Renders every picture of the app from its SVG source in art/ into public/assets/images/, at
// three times the size it is shown at. The PNGs are committed, so building the app does not
// need this step; run it (`npm run assets`) after changing a source.
//
//   node scripts/render_assets.mjs                  render all pictures
//   node scripts/render_assets.mjs --sheet out.png  also write a contact sheet of all of them
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ART = join(ROOT, 'art');
const OUT = join(ROOT, 'public', 'assets', 'images');
/** Pixels per point: sharp on a 3x screen. */
const SCALE = 3;

/**
 * The six case colours, in colour index order (1..6). `dot` is the swatch of the colour
 * sheet; the other values shade the drawing and replace the palette block of
 * art/case/case.svg. The black case is lifted off pure black, or it would lose its shape.
 */
const CASE_COLOURS = [
  {
    name: 'Mist grey',
    dot: '#D9D9D9',
    light: '#EEEEF0',
    base: '#D9D9DB',
    dark: '#BCBCC1',
    tip: '#C9C9CE',
    rim: '#A6A6AC',
    trim: '#B0B0B6',
    detail: '#7E7E86',
  },
  {
    name: 'Midnight',
    dot: '#000000',
    light: '#45454B',
    base: '#222225',
    dark: '#0C0C0E',
    tip: '#303035',
    rim: '#000000',
    trim: '#4A4A51',
    detail: '#5E5E66',
  },
  {
    name: 'Cream',
    dot: '#FFF5E9',
    light: '#FFFCF7',
    base: '#FFF3E4',
    dark: '#E9D8C2',
    tip: '#F2E3CF',
    rim: '#D3BFA5',
    trim: '#D9C6AE',
    detail: '#A8937A',
  },
  {
    name: 'Blush',
    dot: '#FFE3DA',
    light: '#FFF3EF',
    base: '#FFE1D7',
    dark: '#EFC3B5',
    tip: '#F6D0C4',
    rim: '#D9A798',
    trim: '#E0B3A5',
    detail: '#B58273',
  },
  {
    name: 'Ice blue',
    dot: '#EAF2FF',
    light: '#F8FBFF',
    base: '#E6EFFF',
    dark: '#C9D8F2',
    tip: '#D9E5FA',
    rim: '#A9BCDD',
    trim: '#B4C6E4',
    detail: '#8399BF',
  },
  {
    name: 'Lavender',
    dot: '#EDE8FF',
    light: '#F9F7FF',
    base: '#EAE4FF',
    dark: '#D0C6F2',
    tip: '#DFD7FB',
    rim: '#B2A5DE',
    trim: '#BDB1E4',
    detail: '#8E80C2',
  },
];

const glyph = (out, name, width, height = width) => ({
  out,
  src: `icons/${name}.svg`,
  width,
  height,
});
const picture = (out, src, width, height = width) => ({ out, src, width, height });
const caseFrame = (out, frame, colour, width, height = width) => ({
  out,
  src: 'case/case.svg',
  frame,
  colour,
  width,
  height,
});

/** Every picture: output path, source, and the size it is shown at, in points. */
const ASSETS = [
  picture('common/splash_logo.png', 'common/splash_logo.svg', 240, 40),
  picture('common/app_icon.png', 'common/app_icon.svg', 64),
  glyph('common/back.png', 'back', 11, 19),
  glyph('common/arrow-right.png', 'chevron-right', 24),
  glyph('common/check.png', 'check', 48),
  glyph('common/loader.png', 'loader', 48),
  glyph('common/blue_icon.png', 'bluetooth', 48),
  glyph('common/pixelarticons_plus.png', 'plus', 24),
  picture('common/empty-device.png', 'common/empty-device.svg', 160),

  glyph('tabbar/icon1.png', 'home', 32),
  glyph('tabbar/icon2.png', 'gallery', 32),
  glyph('tabbar/icon3.png', 'avatar-circle', 32),

  ...CASE_COLOURS.map((colour, i) =>
    caseFrame(`home/cover-${i + 1}.png`, 'home', colour, 234, 341),
  ),
  picture('home/screen-black.png', 'home/screen-black.svg', 160),
  glyph('home/function/user-plus.png', 'user-plus', 32),
  glyph('home/function/user.png', 'user', 32),
  glyph('home/function/user-minus.png', 'user-minus', 32),
  glyph('home/function/image.png', 'image', 32),
  glyph('home/function/image-multiple.png', 'images', 32),
  glyph('home/function/gamepad.png', 'gamepad', 32),
  glyph('home/function/headphone.png', 'headphone', 32),
  glyph('home/function/circle.png', 'circle', 32),
  glyph('home/function/moon.png', 'moon', 32),
  glyph('home/function/video.png', 'video', 32),
  glyph('home/function/lock.png', 'lock', 32),
  glyph('home/function/lock-open.png', 'unlock', 32),
  glyph('home/function/sun-alt.png', 'sun', 32),
  glyph('home/function/sun-alt-0.png', 'sun-dim', 32),
  glyph('home/function/volume.png', 'volume-2', 28),
  glyph('home/function/volume-0.png', 'volume-x', 28),

  ...CASE_COLOURS.map((colour, i) =>
    caseFrame(`device_list/cover-${i + 1}.png`, 'list', colour, 137),
  ),
  picture('gallery/default_screen/cover_1.png', 'gallery/cover_1.svg', 160),
  glyph('gallery/image-missing.png', 'image-missing', 40),
  glyph('gallery/image-broken.png', 'image-broken', 40),
  glyph('gallery/play.png', 'play', 24),

  glyph('upload/camera-add.png', 'camera-add', 48),
  glyph('upload/image-plus.png', 'image-2-plus', 48),
  glyph('upload/video.png', 'video', 48),
  glyph('upload/gif.png', 'gif', 48),
  glyph('upload/upload.png', 'upload', 48),

  caseFrame('mine/banner.png', 'banner', CASE_COLOURS[0], 335, 140),
];

function paletteCss(colour) {
  const stops = ['light', 'base', 'dark', 'tip'].map((k) => `.${k} { stop-color: ${colour[k]} }`);
  const strokes = ['rim', 'trim'].map((k) => `.${k} { stroke: ${colour[k]} }`);
  return [...stops, ...strokes, `.detail { fill: ${colour.detail} }`].join('\n');
}

const FRAME =
  /<!-- frame (\w+): ([-\d.]+) ([-\d.]+) ([-\d.]+) ([-\d.]+)[\s\S]*?-->([\s\S]*?)<!-- \/frame -->/g;

/**
 * Keeps one frame block of the drawing sheet and cuts the picture to its rectangle. The other
 * frames are dropped, not just left outside the view: resvg can fail on filtered shapes that
 * fall entirely outside the canvas.
 */
function cropToFrame(svg, frame) {
  let box = null;
  const kept = svg.replace(FRAME, (_block, name, x, y, w, h, body) => {
    if (name !== frame) return '';
    box = [x, y, w, h];
    return body;
  });
  if (!box) throw new Error(`no frame ${frame} in the case drawing`);
  const [x, y, w, h] = box;
  return kept.replace(/<svg [^>]*>/, (root) =>
    root
      .replace(/viewBox="[^"]*"/, `viewBox="${x} ${y} ${w} ${h}"`)
      .replace(/ width="[^"]*"/, ` width="${w}"`)
      .replace(/ height="[^"]*"/, ` height="${h}"`),
  );
}

function sourceOf(asset) {
  let svg = readFileSync(join(ART, asset.src), 'utf8');
  if (asset.frame) svg = cropToFrame(svg, asset.frame);
  if (asset.colour) {
    svg = svg.replace(
      /(<style id="palette">)[\s\S]*?(<\/style>)/,
      `$1\n${paletteCss(asset.colour)}\n$2`,
    );
  }
  return svg;
}

function render(asset) {
  const width = Math.round(asset.width * SCALE);
  const height = Math.round(asset.height * SCALE);
  // No text is drawn, so no fonts: the output does not depend on the machine.
  const image = new Resvg(sourceOf(asset), {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
  }).render();
  if (image.height !== height) {
    throw new Error(
      `${asset.src} gives ${image.width} x ${image.height}, expected ${width} x ${height}`,
    );
  }
  // resvg writes fast, loosely packed PNGs; repacking them losslessly makes them a third.
  return sharp(image.asPng()).png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer();
}

/** All pictures side by side on a checkerboard, each with its path, for reviewing the set. */
function contactSheet(rendered) {
  const cell = 180;
  const columns = 8;
  const rows = Math.ceil(rendered.length / columns);
  const tiles = rendered.map(({ asset, png }, i) => {
    const fit = Math.min(150 / asset.width, 130 / asset.height, 1.5);
    const [w, h] = [asset.width * fit, asset.height * fit];
    const [x, y] = [
      (i % columns) * cell + (cell - w) / 2,
      Math.floor(i / columns) * cell + (150 - h) / 2,
    ];
    const data = Buffer.from(png).toString('base64');
    return (
      `<image x="${x}" y="${y}" width="${w}" height="${h}" href="data:image/png;base64,${data}"/>` +
      `<text x="${(i % columns) * cell + cell / 2}" y="${Math.floor(i / columns) * cell + 168}">` +
      `${asset.out}</text>`
    );
  });
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${columns * cell}" height="${rows * cell}">` +
    '<defs><pattern id="check" width="16" height="16" patternUnits="userSpaceOnUse">' +
    '<rect width="16" height="16" fill="#F4F4F6"/><rect width="8" height="8" fill="#E6E6EA"/>' +
    '<rect x="8" y="8" width="8" height="8" fill="#E6E6EA"/></pattern></defs>' +
    '<rect width="100%" height="100%" fill="url(#check)"/>' +
    '<g font-family="DejaVu Sans" font-size="10" text-anchor="middle" fill="#555">' +
    `${tiles.join('')}</g></svg>`;
  return new Resvg(svg, { font: { loadSystemFonts: true } }).render().asPng();
}

const rendered = [];
for (const asset of ASSETS) {
  const png = await render(asset);
  const target = join(OUT, asset.out);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, png);
  rendered.push({ asset, png });
}
process.stdout.write(`rendered ${rendered.length} pictures into ${OUT}\n`);

const sheetFlag = process.argv.indexOf('--sheet');
if (sheetFlag !== -1) {
  const sheet = process.argv[sheetFlag + 1];
  if (!sheet) throw new Error('--sheet needs a file name');
  writeFileSync(sheet, contactSheet(rendered));
  process.stdout.write(`contact sheet: ${sheet}\n`);
}
