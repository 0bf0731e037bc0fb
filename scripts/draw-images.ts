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
// the screen width by half its height, so the motif stays centred with plenty of margin.

const COVER_SIZE = 720;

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
    await save(page, 'placeholder.png', await renderSvg(page, placeholderSvg(), COVER_SIZE, COVER_SIZE), 'opaque');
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
