/**
 * Draws the app's images into assets/: the play and pause buttons, the cover placeholder, the VORENA logo and the
 * app icon. Each picture is inline SVG rendered by headless Chromium, so the output only depends on this file and on
 * the Lato font shipped in node_modules.
 *
 *   npx tsx scripts/draw-images.ts
 *
 * Chromium: set CHROMIUM_PATH, otherwise Debian's /usr/lib/chromium/chromium is used.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';

// The repository root, found from this script's own path (works whether it runs as CommonJS or as an ES module).
const ROOT = resolve(dirname(process.argv[1] ?? '.'), '..');
const OUT_DIR = join(ROOT, 'assets');
const FONT_DIR = join(ROOT, 'node_modules', '@fontsource', 'lato', 'files');

const COLORS = {
  band: '#65318f',
  purple: '#662d91',
  yellow: '#fdde00',
  orange: '#f15a29',
  white: '#ffffff',
} as const;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface PixelReport {
  width: number;
  height: number;
  transparent: number;
  translucent: number;
  opaque: number;
  cornersClear: boolean;
  ink: Box | null;
}

type Alpha = 'transparent' | 'opaque';

function fontFace(weight: 900): string {
  const data = readFileSync(join(FONT_DIR, `lato-latin-${weight}-normal.woff2`)).toString('base64');
  return `@font-face { font-family: 'Lato'; font-style: normal; font-weight: ${weight}; font-display: block; src: url(data:font/woff2;base64,${data}) format('woff2'); }`;
}

const FONT_CSS = fontFace(900);

function htmlPage(svg: string, width: number, height: number): string {
  return `<!doctype html>
<html>
  <head>
    <meta charset="utf-8" />
    <style>
      ${FONT_CSS}
      html, body { margin: 0; padding: 0; background: transparent; }
      body { width: ${width}px; height: ${height}px; overflow: hidden; }
      svg { display: block; }
    </style>
  </head>
  <body>${svg}</body>
</html>`;
}

/** Renders an SVG document to PNG bytes at exactly width x height CSS pixels (device scale 1). */
async function renderSvg(page: Page, svg: string, width: number, height: number): Promise<Buffer> {
  await page.setViewportSize({ width, height });
  await page.setContent(htmlPage(svg, width, height), { waitUntil: 'load' });
  const fontsOk = await page.evaluate(`(async () => {
    await document.fonts.load('900 100px Lato');
    await document.fonts.ready;
    return document.fonts.check('900 100px Lato');
  })()`);
  if (fontsOk !== true) throw new Error('Lato did not load');
  return page.screenshot({ type: 'png', omitBackground: true, clip: { x: 0, y: 0, width, height } });
}

/**
 * Renders an SVG document as a size x size PNG of at most 256 colours. The SVG is drawn as an image into a canvas of
 * half floats, where Chromium's gradients come out smooth instead of dithered to 8 bits: dithering noise would cost
 * more bytes than the picture itself once it goes through a palette.
 */
async function renderPalettePng(page: Page, svg: string, size: number): Promise<Buffer> {
  // An SVG drawn as an image sees no fonts but its own.
  const selfContained = svg.replace('<defs>', `<defs><style>${FONT_CSS}</style>`);
  await page.setContent('<!doctype html><html><body></body></html>');
  const floats: unknown = await page.evaluate(`(async () => {
    const img = new Image();
    img.src = URL.createObjectURL(new Blob([${JSON.stringify(selfContained)}], { type: 'image/svg+xml' }));
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = ${size};
    canvas.height = ${size};
    const ctx = canvas.getContext('2d', { colorType: 'float16' });
    if (ctx.getContextAttributes().colorType !== 'float16') throw new Error('no half-float canvas in this Chromium');
    ctx.drawImage(img, 0, 0, ${size}, ${size});
    return Array.from(ctx.getImageData(0, 0, ${size}, ${size}, { pixelFormat: 'rgba-float16' }).data);
  })()`);
  const rgb = new Uint8Array(size * size * 3);
  (floats as number[]).forEach((value, i) => {
    if (i % 4 !== 3) rgb[(i >> 2) * 3 + (i % 4)] = Math.round(Math.min(1, Math.max(0, value)) * 255);
  });
  const { palette, indices } = quantise(rgb, 256);
  return palettePng(size, size, palette, indices);
}

type Colour = [number, number, number];

/**
 * Up to `most` colours for an RGB picture: median cut on its histogram, splitting the box with the largest error
 * along its widest channel, then a few rounds of k-means. Returns the palette and each pixel's entry in it.
 */
function quantise(rgb: Uint8Array, most: number): { palette: Colour[]; indices: Uint8Array } {
  const counts = new Map<number, number>();
  for (let i = 0; i < rgb.length; i += 3) {
    const key = ((rgb[i] ?? 0) << 16) | ((rgb[i + 1] ?? 0) << 8) | (rgb[i + 2] ?? 0);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  interface Entry {
    c: Colour;
    n: number;
  }
  const entries: Entry[] = [...counts].map(([key, n]) => ({ c: [key >> 16, (key >> 8) & 255, key & 255], n }));
  const spread = (box: Entry[]): { mean: Colour; error: number; axis: number } => {
    const sum = [0, 0, 0];
    let n = 0;
    for (const e of box) {
      n += e.n;
      for (let k = 0; k < 3; k++) sum[k] = (sum[k] ?? 0) + e.c[k]! * e.n;
    }
    const mean = sum.map((v) => v / n) as Colour;
    const byAxis = [0, 0, 0];
    for (const e of box) for (let k = 0; k < 3; k++) byAxis[k] = (byAxis[k] ?? 0) + (e.c[k]! - mean[k]!) ** 2 * e.n;
    const error = byAxis.reduce((a, b) => a + b, 0);
    return { mean, error, axis: byAxis.indexOf(Math.max(...byAxis)) };
  };
  const boxes: Entry[][] = [entries];
  while (boxes.length < most) {
    let worst = -1;
    let worstError = 0;
    boxes.forEach((box, i) => {
      const { error } = spread(box);
      if (box.length > 1 && error > worstError) [worst, worstError] = [i, error];
    });
    if (worst < 0) break;
    const box = boxes[worst]!;
    const { axis } = spread(box);
    box.sort((a, b) => a.c[axis]! - b.c[axis]!);
    const half = box.reduce((n, e) => n + e.n, 0) / 2;
    let cut = 1;
    for (let i = 0, seen = 0; i < box.length - 1; i++) {
      seen += box[i]!.n;
      cut = i + 1;
      if (seen >= half) break;
    }
    boxes.splice(worst, 1, box.slice(0, cut), box.slice(cut));
  }
  let palette = boxes.map((box) => spread(box).mean);
  const nearest = (c: Colour): number => {
    let best = 0;
    let bestDistance = Infinity;
    palette.forEach((p, i) => {
      const d = (c[0] - p[0]) ** 2 + (c[1] - p[1]) ** 2 + (c[2] - p[2]) ** 2;
      if (d < bestDistance) [best, bestDistance] = [i, d];
    });
    return best;
  };
  for (let round = 0; round < 10; round++) {
    const sums = palette.map(() => [0, 0, 0, 0]);
    for (const e of entries) {
      const s = sums[nearest(e.c)]!;
      for (let k = 0; k < 3; k++) s[k] = (s[k] ?? 0) + e.c[k]! * e.n;
      s[3] = (s[3] ?? 0) + e.n;
    }
    palette = palette.map((p, i) => {
      const [r = 0, g = 0, b = 0, n = 0] = sums[i]!;
      return n > 0 ? [r / n, g / n, b / n] : p;
    });
  }
  palette = palette.map((p) => p.map(Math.round) as Colour);
  const entryOf = new Map<number, number>();
  for (const e of entries) entryOf.set((e.c[0] << 16) | (e.c[1] << 8) | e.c[2], nearest(e.c));
  const indices = new Uint8Array(rgb.length / 3);
  for (let i = 0; i < indices.length; i++) {
    indices[i] = entryOf.get(((rgb[i * 3] ?? 0) << 16) | ((rgb[i * 3 + 1] ?? 0) << 8) | (rgb[i * 3 + 2] ?? 0)) ?? 0;
  }
  return { palette, indices };
}

/** A PNG of colour type 3 (palette), 8 bits an entry, rows unfiltered: its runs of one entry deflate best so. */
function palettePng(width: number, height: number, palette: Colour[], indices: Uint8Array): Buffer {
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const framed = Buffer.alloc(body.length + 8);
    framed.writeUInt32BE(data.length, 0);
    body.copy(framed, 4);
    framed.writeUInt32BE(crc32(body) >>> 0, body.length + 4);
    return framed;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 3;
  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) rows.set(indices.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('PLTE', Buffer.from(palette.flat())),
    chunk('IDAT', deflateSync(rows, { level: 9, memLevel: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Reads a PNG back through a canvas: alpha statistics and the bounding box of the non-transparent pixels. */
async function inspectPng(page: Page, png: Buffer): Promise<PixelReport> {
  const dataUrl = `data:image/png;base64,${png.toString('base64')}`;
  await page.setContent('<!doctype html><html><body></body></html>');
  const report: unknown = await page.evaluate(`(async () => {
    const img = new Image();
    img.src = ${JSON.stringify(dataUrl)};
    await img.decode();
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    ctx.drawImage(img, 0, 0);
    const px = ctx.getImageData(0, 0, w, h).data;
    let transparent = 0, translucent = 0, opaque = 0;
    let minX = w, minY = h, maxX = -1, maxY = -1;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const a = px[(y * w + x) * 4 + 3];
        if (a === 0) { transparent++; continue; }
        if (a === 255) opaque++; else translucent++;
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
    }
    const at = (x, y) => px[(y * w + x) * 4 + 3];
    const cornersClear = at(0, 0) === 0 && at(w - 1, 0) === 0 && at(0, h - 1) === 0 && at(w - 1, h - 1) === 0;
    const ink = maxX < 0 ? null : { x: minX, y: minY, width: maxX - minX + 1, height: maxY - minY + 1 };
    return { width: w, height: h, transparent, translucent, opaque, cornersClear, ink };
  })()`);
  return report as PixelReport;
}

async function save(page: Page, name: string, png: Buffer, alpha: Alpha): Promise<void> {
  const info = await inspectPng(page, png);
  const total = info.width * info.height;
  if (alpha === 'opaque' && info.opaque !== total) {
    throw new Error(`${name}: expected an opaque image, found ${total - info.opaque} see-through pixels`);
  }
  if (alpha === 'transparent' && (!info.cornersClear || info.transparent === 0)) {
    throw new Error(`${name}: expected a transparent background`);
  }
  const path = join(OUT_DIR, name);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, png);
  const share = ((100 * info.transparent) / total).toFixed(1);
  const detail = alpha === 'opaque' ? 'opaque' : `transparent background (${share}% clear pixels)`;
  console.log(`wrote ${relative(ROOT, path)}  ${info.width}x${info.height}  ${detail}`);
}

// ---------------------------------------------------------------------------------------------------------------
// Play / pause buttons: 300 px, shown at 100 px. A purple disc with a thin white rim so the button still reads where
// it overlaps the cover, and a faint inner ring for depth.

const BUTTON_SIZE = 300;

function buttonSvg(glyph: string): string {
  const c = BUTTON_SIZE / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${BUTTON_SIZE}" height="${BUTTON_SIZE}" viewBox="0 0 ${BUTTON_SIZE} ${BUTTON_SIZE}">
  <defs>
    <linearGradient id="disc" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#7438a3" />
      <stop offset="0.55" stop-color="${COLORS.purple}" />
      <stop offset="1" stop-color="#58267e" />
    </linearGradient>
  </defs>
  <circle cx="${c}" cy="${c}" r="148" fill="${COLORS.white}" />
  <circle cx="${c}" cy="${c}" r="139" fill="url(#disc)" />
  <circle cx="${c}" cy="${c}" r="122" fill="none" stroke="${COLORS.white}" stroke-opacity="0.14" stroke-width="3" />
  ${glyph}
</svg>`;
}

function playGlyph(): string {
  // A triangle with rounded corners (round-joined stroke). Its centroid sits a little right of the bounding-box
  // centre, so the box is shifted right by about an eighth of its width for the glyph to look centred in the disc.
  const round = 14;
  const w = 104;
  const h = 120;
  const c = BUTTON_SIZE / 2;
  const left = c - w / 2 + w * 0.12;
  const top = c - h / 2;
  const inset = round / 2;
  const points = [
    [left + inset, top + inset],
    [left + w - inset, c],
    [left + inset, top + h - inset],
  ]
    .map(([x, y]) => `${x.toFixed(2)},${y.toFixed(2)}`)
    .join(' ');
  return `<polygon points="${points}" fill="${COLORS.white}" stroke="${COLORS.white}" stroke-width="${round}" stroke-linejoin="round" />`;
}

function pauseGlyph(): string {
  const c = BUTTON_SIZE / 2;
  const barWidth = 32;
  const barHeight = 112;
  const gap = 28;
  const top = c - barHeight / 2;
  const bar = (x: number): string =>
    `<rect x="${x}" y="${top}" width="${barWidth}" height="${barHeight}" rx="8" fill="${COLORS.white}" />`;
  return bar(c - gap / 2 - barWidth) + bar(c + gap / 2);
}

// ---------------------------------------------------------------------------------------------------------------
// Cover placeholder: a vinyl record on a purple gradient, with the station name on the label. Shown stretched to
// the screen width by half its height, so the motif stays centred with plenty of margin. It is drawn on a 720 px
// square and written at 480 px, in 256 colours: the screens show it at most 768 by 540 px, mostly at half that, and
// every first screen fetches it, so 54 KB instead of 430 KB.

const COVER_SIZE = 720;
const COVER_PIXELS = 480;

function grooves(cx: number, cy: number, from: number, to: number, step: number): string {
  const rings: string[] = [];
  let i = 0;
  for (let r = from; r <= to; r += step, i++) {
    const opacity = i % 3 === 0 ? 0.1 : 0.05;
    rings.push(
      `<circle cx="${cx}" cy="${cy}" r="${r.toFixed(1)}" fill="none" stroke="#ffffff" stroke-opacity="${opacity}" stroke-width="1.2" />`,
    );
  }
  return rings.join('\n  ');
}

/** The logo's equaliser mark in miniature, centred on (cx, cy), for the record label. */
function labelBars(cx: number, cy: number): string {
  const heights = [10, 18, 26, 15, 7];
  const width = 5;
  const gap = 4;
  const left = cx - (heights.length * (width + gap) - gap) / 2;
  return heights
    .map(
      (h, i) =>
        `<rect x="${left + i * (width + gap)}" y="${cy - h / 2}" width="${width}" height="${h}" rx="${width / 2}" />`,
    )
    .join('');
}

function placeholderSvg(): string {
  const s = COVER_SIZE;
  const c = s / 2;
  const disc = 232;
  const label = 84;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#7a3cab" />
      <stop offset="0.5" stop-color="${COLORS.band}" />
      <stop offset="1" stop-color="#3d1a5b" />
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#b57be0" stop-opacity="0.45" />
      <stop offset="1" stop-color="#b57be0" stop-opacity="0" />
    </radialGradient>
    <radialGradient id="vinyl" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0.3" stop-color="#2d1342" />
      <stop offset="1" stop-color="#1e0b2e" />
    </radialGradient>
    <linearGradient id="sheen" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0" />
      <stop offset="0.42" stop-color="#ffffff" stop-opacity="0" />
      <stop offset="0.5" stop-color="#ffffff" stop-opacity="0.13" />
      <stop offset="0.58" stop-color="#ffffff" stop-opacity="0" />
      <stop offset="1" stop-color="#ffffff" stop-opacity="0" />
    </linearGradient>
    <linearGradient id="label" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${COLORS.yellow}" />
      <stop offset="1" stop-color="#f7a21b" />
    </linearGradient>
    <filter id="shadow" x="-30%" y="-30%" width="160%" height="160%">
      <feGaussianBlur stdDeviation="18" />
    </filter>
    <clipPath id="discClip"><circle cx="${c}" cy="${c}" r="${disc}" /></clipPath>
  </defs>
  <rect width="${s}" height="${s}" fill="url(#bg)" />
  <circle cx="${c}" cy="${c}" r="${s * 0.48}" fill="url(#glow)" />
  <circle cx="${c}" cy="${c}" r="${disc + 70}" fill="none" stroke="#ffffff" stroke-opacity="0.06" stroke-width="2" />
  <circle cx="${c}" cy="${c}" r="${disc + 130}" fill="none" stroke="#ffffff" stroke-opacity="0.04" stroke-width="2" />
  <circle cx="${c}" cy="${c + 14}" r="${disc}" fill="#12051c" fill-opacity="0.55" filter="url(#shadow)" />
  <circle cx="${c}" cy="${c}" r="${disc}" fill="url(#vinyl)" />
  ${grooves(c, c, label + 18, disc - 10, 5.5)}
  <g clip-path="url(#discClip)">
    <rect x="${c - disc}" y="${c - disc}" width="${disc * 2}" height="${disc * 2}" fill="url(#sheen)" />
    <rect x="${c - disc}" y="${c - disc}" width="${disc * 2}" height="${disc * 2}" fill="url(#sheen)" transform="rotate(90 ${c} ${c})" opacity="0.6" />
  </g>
  <circle cx="${c}" cy="${c}" r="${disc}" fill="none" stroke="#ffffff" stroke-opacity="0.12" stroke-width="2" />
  <circle cx="${c}" cy="${c}" r="${label}" fill="url(#label)" />
  <circle cx="${c}" cy="${c}" r="${label - 8}" fill="none" stroke="${COLORS.orange}" stroke-opacity="0.55" stroke-width="2" />
  <text x="${c + 1}" y="${c - 25}" text-anchor="middle" font-family="Lato" font-weight="900" font-size="22" letter-spacing="2" fill="${COLORS.purple}">VORENA</text>
  <circle cx="${c}" cy="${c}" r="9" fill="#2d1342" />
  <g fill="${COLORS.purple}">${labelBars(c, c + 38)}</g>
</svg>`;
}

// ---------------------------------------------------------------------------------------------------------------
// Logo: an equaliser mark in yellow next to VORENA in heavy white Lato. Drawn large, then trimmed to the painted
// pixels and drawn again at the final width so the letters stay sharp.

const LOGO_WIDTH = 720;
const LOGO_CANVAS = { width: 1600, height: 480 };

function logoSvg(viewBox: Box, width: number, height: number): string {
  const baseline = 320;
  const fontSize = 200;
  const capHeight = fontSize * 0.72;
  const middle = baseline - capHeight / 2;
  const barWidth = 22;
  const barGap = 14;
  const heights = [0.42, 0.78, 1.12, 0.66, 0.3];
  const left = 120;
  const bars = heights
    .map((f, i) => {
      const h = capHeight * f;
      const x = left + i * (barWidth + barGap);
      return `<rect x="${x}" y="${(middle - h / 2).toFixed(2)}" width="${barWidth}" height="${h.toFixed(2)}" rx="${barWidth / 2}" />`;
    })
    .join('');
  const textX = left + heights.length * (barWidth + barGap) - barGap + 44;
  const vb = `${viewBox.x} ${viewBox.y} ${viewBox.width} ${viewBox.height}`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${vb}" preserveAspectRatio="none">
  <g fill="${COLORS.yellow}">${bars}</g>
  <text x="${textX}" y="${baseline}" font-family="Lato" font-weight="900" font-size="${fontSize}" letter-spacing="6" fill="${COLORS.white}">VORENA</text>
</svg>`;
}

async function drawLogo(page: Page): Promise<Buffer> {
  const full: Box = { x: 0, y: 0, ...LOGO_CANVAS };
  const draft = await renderSvg(page, logoSvg(full, full.width, full.height), full.width, full.height);
  const { ink } = await inspectPng(page, draft);
  if (!ink) throw new Error('logo: nothing was drawn');
  // One unit of margin keeps the anti-aliased edges; the final height follows the trimmed aspect ratio.
  const box: Box = { x: ink.x - 1, y: ink.y - 1, width: ink.width + 2, height: ink.height + 2 };
  const height = Math.round((LOGO_WIDTH * box.height) / box.width);
  return renderSvg(page, logoSvg(box, LOGO_WIDTH, height), LOGO_WIDTH, height);
}

// ---------------------------------------------------------------------------------------------------------------
// App icon: a white "V" on the station purple, with a yellow broadcast dot and waves inside its arms. The mark is
// scaled into the middle of the square so launchers that mask the icon into a circle or squircle keep all of it.

const ICON_SIZE = 1024;
/** The browser tab's icon: the app icon, drawn small rather than shipped at 1024 px. */
const FAVICON_SIZE = 64;

function iconSvg(size = ICON_SIZE): string {
  const s = ICON_SIZE;
  const c = s / 2;
  const stroke = 88;
  const vTop = 300;
  const vBottom = 750;
  const vHalf = 240;
  const dotY = 372;
  const wave = (r: number, side: 1 | -1): string => {
    const a = (48 * Math.PI) / 180;
    const x = c + side * r * Math.cos(a);
    const y1 = dotY - r * Math.sin(a);
    const y2 = dotY + r * Math.sin(a);
    const sweep = side === 1 ? 1 : 0;
    return `<path d="M ${x.toFixed(2)} ${y1.toFixed(2)} A ${r} ${r} 0 0 ${sweep} ${x.toFixed(2)} ${y2.toFixed(2)}" />`;
  };
  const v = `M ${c - vHalf} ${vTop} L ${c} ${vBottom} L ${c + vHalf} ${vTop}`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${s} ${s}">
  <defs>
    <radialGradient id="bg" cx="0.5" cy="0.38" r="0.75">
      <stop offset="0" stop-color="#7a3cab" />
      <stop offset="0.6" stop-color="${COLORS.band}" />
      <stop offset="1" stop-color="#552878" />
    </radialGradient>
    <filter id="soft" x="-20%" y="-20%" width="140%" height="140%">
      <feGaussianBlur stdDeviation="14" />
    </filter>
  </defs>
  <rect width="${s}" height="${s}" fill="url(#bg)" />
  <g transform="translate(${c} ${c + 6}) scale(0.86) translate(${-c} ${-c})">
    <path d="${v}" fill="none" stroke="#2a0f40" stroke-opacity="0.35" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round" filter="url(#soft)" transform="translate(0 16)" />
    <path d="${v}" fill="none" stroke="${COLORS.white}" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round" />
    <circle cx="${c}" cy="${dotY}" r="28" fill="${COLORS.yellow}" />
    <g fill="none" stroke="${COLORS.yellow}" stroke-width="22" stroke-linecap="round">
      ${wave(60, -1)}${wave(60, 1)}${wave(98, -1)}${wave(98, 1)}
    </g>
  </g>
</svg>`;
}

// ---------------------------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const executablePath = process.env['CHROMIUM_PATH'] ?? '/usr/lib/chromium/chromium';
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath,
      args: ['--force-color-profile=srgb', '--font-render-hinting=none'],
    });
    const context = await browser.newContext({ deviceScaleFactor: 1, colorScheme: 'light' });
    const page = await context.newPage();
    // The pages are self-contained; nothing should ever be fetched.
    await page.route('**/*', (route) => route.abort());

    await save(
      page,
      'play.png',
      await renderSvg(page, buttonSvg(playGlyph()), BUTTON_SIZE, BUTTON_SIZE),
      'transparent',
    );
    await save(
      page,
      'pause.png',
      await renderSvg(page, buttonSvg(pauseGlyph()), BUTTON_SIZE, BUTTON_SIZE),
      'transparent',
    );
    await save(page, 'placeholder.png', await renderPalettePng(page, placeholderSvg(), COVER_PIXELS), 'opaque');
    await save(page, 'logo-vorena.png', await drawLogo(page), 'transparent');
    await save(page, 'icon.png', await renderSvg(page, iconSvg(), ICON_SIZE, ICON_SIZE), 'opaque');
    await save(page, 'favicon.png', await renderSvg(page, iconSvg(FAVICON_SIZE), FAVICON_SIZE, FAVICON_SIZE), 'opaque');
  } finally {
    await browser?.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
