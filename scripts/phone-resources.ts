/**
 * Makes the phone apps' launcher icons and splash images from the app's own pictures: assets/icon.png (1024x1024,
 * opaque) and assets/logo-vorena.png (white and yellow on transparent). The results are committed; run this again
 * after `npm run images` has redrawn the pictures.
 *
 *   npx tsx scripts/phone-resources.ts
 *
 * Headless Chromium does the scaling and masking on a canvas. Chromium: set CHROMIUM_PATH, otherwise Debian's
 * /usr/lib/chromium/chromium is used.
 */
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

// The repository root, found from this script's own path (works whether it runs as CommonJS or as an ES module).
const ROOT = resolve(dirname(process.argv[1] ?? '.'), '..');
const ICON = join(ROOT, 'assets', 'icon.png');
const LOGO = join(ROOT, 'assets', 'logo-vorena.png');
const ANDROID_RES = join(ROOT, 'android', 'app', 'src', 'main', 'res');
const IOS_ASSETS = join(ROOT, 'ios', 'App', 'App', 'Assets.xcassets');

/** The live screen's top band; the splash screens sit on it. */
const PURPLE = '#65318f';

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/** How one output picture is drawn on a canvas of `width` x `height` pixels. */
type Recipe =
  /** The whole picture, scaled to the canvas. */
  | { kind: 'whole' }
  /**
   * The icon at `scale` times the canvas size, centred, then cut to `mask`: the canvas itself, a rounded square, or a
   * centred circle whose diameter is the given share of the canvas.
   */
  | { kind: 'icon'; scale: number; mask: 'square' | 'rounded' | { circle: number } }
  /** The logo at `logoWidth` pixels, centred on the purple. */
  | { kind: 'splash'; logoWidth: number };

interface Output {
  path: string;
  width: number;
  height: number;
  recipe: Recipe;
}

function androidOutputs(logo: { width: number; height: number }): Output[] {
  const outputs: Output[] = [];
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const dp = (value: number): number => Math.round(value * scale);
    const mipmap = join(ANDROID_RES, `mipmap-${density}`);
    const drawable = join(ANDROID_RES, `drawable-${density}`);
    // Launchers before Android 8 show these as they are.
    outputs.push({
      path: join(mipmap, 'ic_launcher.png'),
      width: dp(48),
      height: dp(48),
      recipe: { kind: 'icon', scale: 1, mask: 'rounded' },
    });
    outputs.push({
      path: join(mipmap, 'ic_launcher_round.png'),
      width: dp(48),
      height: dp(48),
      recipe: { kind: 'icon', scale: 1, mask: { circle: 1 } },
    });
    // Adaptive icon (Android 8 and later): a 108 dp layer of which the launcher shows at most the middle 72 dp, in its
    // own shape. At 0.85 the icon still covers those 72 dp in every shape, and its mark stays well inside the 66 dp
    // circle that every shape keeps; the layer's edge, seen only in launcher animations, is the background colour.
    outputs.push({
      path: join(mipmap, 'ic_launcher_foreground.png'),
      width: dp(108),
      height: dp(108),
      recipe: { kind: 'icon', scale: 0.85, mask: 'square' },
    });
    // The launch splash shows a 288 dp icon cut to a circle of 192 dp. Cut here already, so that it looks the same
    // where the splash library draws it itself (before Android 12).
    outputs.push({
      path: join(drawable, 'splash_icon.png'),
      width: dp(288),
      height: dp(288),
      recipe: { kind: 'icon', scale: 0.8, mask: { circle: 2 / 3 } },
    });
    // The logo of the splash drawable (drawable/splash.xml), which the splash plugin shows when asked to.
    outputs.push({
      path: join(drawable, 'splash_logo.png'),
      width: dp(180),
      height: Math.round((dp(180) * logo.height) / logo.width),
      recipe: { kind: 'whole' },
    });
  }
  return outputs;
}

/** The storyboard and the splash plugin show this square scaled to fill the screen, so the logo stays well inside. */
const IOS_SPLASH_SIZE = 2732;
const IOS_SPLASH_FILES = ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'];

function iosSplash(): Output {
  return {
    path: join(IOS_ASSETS, 'Splash.imageset', IOS_SPLASH_FILES[0] ?? ''),
    width: IOS_SPLASH_SIZE,
    height: IOS_SPLASH_SIZE,
    recipe: { kind: 'splash', logoWidth: 720 },
  };
}

function dataUrl(path: string): string {
  return `data:image/png;base64,${readFileSync(path).toString('base64')}`;
}

/**
 * Draws one picture on a canvas in the page and returns it as base64 PNG. Large reductions go down in halves, which
 * keeps the lines of the mark smooth at launcher sizes. Plain JavaScript in a string, so that nothing the TypeScript
 * compiler adds to functions reaches the page.
 */
const DRAW_IN_PAGE = `async ({ source, width, height, recipe, purple }) => {
  const img = new Image();
  img.src = source;
  await img.decode();

  const scaled = (w, h) => {
    let canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    canvas.getContext('2d').drawImage(img, 0, 0);
    while (canvas.width / 2 >= w && canvas.height / 2 >= h) {
      const half = document.createElement('canvas');
      half.width = Math.round(canvas.width / 2);
      half.height = Math.round(canvas.height / 2);
      const ctx = half.getContext('2d');
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(canvas, 0, 0, half.width, half.height);
      canvas = half;
    }
    const out = document.createElement('canvas');
    out.width = w;
    out.height = h;
    const ctx = out.getContext('2d');
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(canvas, 0, 0, w, h);
    return out;
  };

  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (recipe.kind === 'whole') {
    ctx.drawImage(scaled(width, height), 0, 0);
  } else if (recipe.kind === 'icon') {
    if (recipe.mask === 'rounded') {
      const inset = width * 0.04;
      const side = width - 2 * inset;
      ctx.beginPath();
      ctx.roundRect(inset, inset, side, side, side * 0.18);
      ctx.clip();
    } else if (recipe.mask !== 'square') {
      ctx.beginPath();
      ctx.arc(width / 2, height / 2, (width * recipe.mask.circle) / 2, 0, 2 * Math.PI);
      ctx.clip();
    }
    const w = Math.round(width * recipe.scale);
    const h = Math.round(height * recipe.scale);
    ctx.drawImage(scaled(w, h), Math.round((width - w) / 2), Math.round((height - h) / 2));
  } else {
    ctx.fillStyle = purple;
    ctx.fillRect(0, 0, width, height);
    const logoHeight = Math.round((recipe.logoWidth * img.naturalHeight) / img.naturalWidth);
    const x = Math.round((width - recipe.logoWidth) / 2);
    const y = Math.round((height - logoHeight) / 2);
    ctx.drawImage(scaled(recipe.logoWidth, logoHeight), x, y);
  }
  return canvas.toDataURL('image/png').replace(/^data:image\\/png;base64,/, '');
}`;

async function draw(page: Page, source: string, output: Output): Promise<Buffer> {
  const args = { source, width: output.width, height: output.height, recipe: output.recipe, purple: PURPLE };
  const base64: unknown = await page.evaluate(`(${DRAW_IN_PAGE})(${JSON.stringify(args)})`);
  if (typeof base64 !== 'string') throw new Error(`${output.path}: the page returned no picture`);
  return Buffer.from(base64, 'base64');
}

/** Width and height from a PNG's header, to check what was written. */
function pngSize(png: Buffer): { width: number; height: number } {
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

function write(path: string, png: Buffer, expected: { width: number; height: number }): void {
  const size = pngSize(png);
  if (size.width !== expected.width || size.height !== expected.height) {
    throw new Error(`${path}: drew ${size.width}x${size.height}, expected ${expected.width}x${expected.height}`);
  }
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, png);
  console.log(`wrote ${relative(ROOT, path)}  ${size.width}x${size.height}`);
}

async function main(): Promise<void> {
  const executablePath = process.env['CHROMIUM_PATH'] ?? '/usr/lib/chromium/chromium';
  const icon = dataUrl(ICON);
  const logo = dataUrl(LOGO);
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath, args: ['--force-color-profile=srgb'] });
    const page = await browser.newPage();
    // Everything the page needs arrives as data URLs; nothing should ever be fetched.
    await page.route('**/*', (route) => route.abort());
    await page.setContent('<!doctype html><html><body></body></html>');

    for (const output of androidOutputs(pngSize(readFileSync(LOGO)))) {
      const source = output.path.endsWith('splash_logo.png') ? logo : icon;
      write(output.path, await draw(page, source, output), output);
    }

    const splash = iosSplash();
    write(splash.path, await draw(page, logo, splash), splash);
    for (const name of IOS_SPLASH_FILES.slice(1)) {
      const copy = join(IOS_ASSETS, 'Splash.imageset', name);
      copyFileSync(splash.path, copy);
      console.log(`wrote ${relative(ROOT, copy)}  (same picture)`);
    }

    // App Store icons must be opaque; assets/icon.png is, so it goes in as it is.
    const appIcon = join(IOS_ASSETS, 'AppIcon.appiconset', 'AppIcon-512@2x.png');
    copyFileSync(ICON, appIcon);
    console.log(`wrote ${relative(ROOT, appIcon)}  (assets/icon.png)`);
  } finally {
    await browser?.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
