// The live screen on every size from a small phone to a desktop, upright and across: the bands reach the screen's
// edges without a seam or a wedge, the area beside a phone-shaped screen is the band's purple, nothing lies over a tap
// target or a text, every text stands on its own colour, a title of 1 MiB stays on the screen, and the screen reads
// the same to axe and to the keyboard. With SCREENS_DIR set (npm run screens), each size also leaves its picture there.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  type Box,
  PALETTE,
  type Screen,
  SHARE_NAME,
  SITE_LABEL,
  axeFindings,
  drawnBox,
  firstCharsBox,
  openLive,
  readScreen,
  tabOrder,
  textBox,
} from './layout-helpers';

/** Phones upright and across, tablets both ways, desktops; `menu` where the split pane shows the menu beside. */
const SIZES = [
  { width: 320, height: 480, form: 'compact' },
  { width: 320, height: 568, form: 'upright' },
  { width: 360, height: 640, form: 'upright' },
  { width: 412, height: 915, form: 'upright' },
  { width: 480, height: 320, form: 'compact, across' },
  { width: 640, height: 360, form: 'compact, across' },
  { width: 915, height: 412, form: 'compact, across' },
  { width: 768, height: 1024, form: 'upright' },
  { width: 1024, height: 768, form: 'upright, menu', menu: true },
  { width: 1280, height: 800, form: 'across, menu', menu: true },
  { width: 1920, height: 1080, form: 'across, menu', menu: true },
] as const;

/** The least hit area of a tap target, in px across and down. */
const HIT = 44;

const MENU_ROWS = ['Ao Vivo', 'Versão do App: 1.0', 'Desenvolvedor', 'Política de Privacidade', 'Suporte'];

type Rect = Pick<Box, 'left' | 'top' | 'right' | 'bottom'>;

function grow(r: Rect, by: number): Rect {
  return { left: r.left - by, top: r.top - by, right: r.right + by, bottom: r.bottom + by };
}

function inside(x: number, y: number, r: Rect): boolean {
  return x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;
}

function overlap(a: Rect, b: Rect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/** The pixels of the box (whole px, inclusive) that are not `hex`, outside the boxes in `except`. */
function offColour(screen: Screen, box: Rect, hex: string, except: Rect[] = []): string[] {
  const found: string[] = [];
  for (let y = Math.ceil(box.top); y <= Math.floor(box.bottom); y++) {
    for (let x = Math.ceil(box.left); x <= Math.floor(box.right); x++) {
      if (except.some((r) => inside(x, y, r)) || screen.is(x, y, hex)) continue;
      found.push(`${x},${y}: ${screen.hex(x, y)}`);
      if (found.length >= 5) return found;
    }
  }
  return found;
}

/** How far down column `x` colour `hex` runs from the top (or up from the bottom). */
function run(screen: Screen, x: number, hex: string, from: 'top' | 'bottom'): number {
  let n = 0;
  while (n < screen.height && screen.is(x, from === 'top' ? n : screen.height - 1 - n, hex)) n++;
  return n;
}

/** The live screen's own box and the app area's, as drawn. */
async function areas(page: Page): Promise<{ screen: Box; frame: Box }> {
  return { screen: await drawnBox(page, '.screen'), frame: await drawnBox(page, '.frame') };
}

for (const size of SIZES) {
  const { width, height, form } = size;
  const menu = 'menu' in size;

  test.describe(`${width} by ${height} px (${form})`, () => {
    test.use({ viewport: { width, height } });

    test('the bands reach the screen’s edges without a seam or a wedge, on the band’s purple beside it', async ({
      page,
      station,
      browser,
    }) => {
      await openLive(page, station);
      const { screen: box, frame } = await areas(page);
      const pixels = await readScreen(page, browser);
      const { bandPurple, yellow, orange } = PALETTE;
      const left = Math.round(box.left);
      const right = Math.round(box.right) - 1;

      // A phone's proportions where the area lies across, all of it where it stands upright.
      if (frame.width > frame.height) {
        expect(box.width).toBeCloseTo(Math.min(frame.width, Math.max(320, (frame.height * 9) / 16)), 0);
        expect((box.left + box.right) / 2).toBeCloseTo((frame.left + frame.right) / 2, 0);
      } else {
        expect(box).toEqual(frame);
      }
      expect(box.height).toBe(height);

      // The top band: purple down from the top edge at both sides, where its lower edge lies highest at the left;
      // above that line every pixel is purple but the logo's and the menu button's.
      const bandLeft = run(pixels, left, bandPurple, 'top');
      expect(bandLeft).toBeGreaterThan(0.2 * height - 45);
      expect(run(pixels, right, bandPurple, 'top')).toBeGreaterThan(bandLeft);
      const marks = [grow(await drawnBox(page, '#imgLogo'), 1)];
      if (await page.locator('#btnMenu').isVisible()) marks.push(grow(await drawnBox(page, '#btnMenu'), 1));
      expect(offColour(pixels, { left, right, top: 0, bottom: bandLeft - 3 }, bandPurple, marks)).toEqual([]);

      // The site band: orange up from the bottom edge at both sides, its upper edge lowest at the left; below that
      // line every pixel is orange but the letters of "ACESSE" and of the site link. Yellow just above it.
      const orangeLeft = run(pixels, left, orange, 'bottom');
      const orangeRight = run(pixels, right, orange, 'bottom');
      expect(orangeLeft).toBeGreaterThan(24);
      expect(orangeRight).toBeGreaterThan(orangeLeft);
      const texts = [grow(await textBox(page, '#labelAcesse'), 2), grow(await textBox(page, '#labelSite'), 2)];
      const bottomBand = { left, right, top: height - orangeLeft + 3, bottom: height - 1 };
      expect(offColour(pixels, bottomBand, orange, texts)).toEqual([]);
      expect(pixels.is(left, height - orangeLeft - 4, yellow)).toBe(true);
      expect(pixels.is(right, height - orangeRight - 4, yellow)).toBe(true);

      // Beside a phone-shaped screen, the band's purple from top to bottom, up to the screen's edge.
      for (const side of [
        { left: frame.left, right: box.left - 1 },
        { left: box.right, right: frame.right - 1 },
      ]) {
        if (side.right - side.left < 1) continue;
        expect(offColour(pixels, { ...side, top: 0, bottom: height - 1 }, bandPurple)).toEqual([]);
      }

      const dir = process.env['SCREENS_DIR'];
      if (dir) {
        mkdirSync(dir, { recursive: true });
        await page.screenshot({ path: path.join(dir, `${width}x${height}.png`), animations: 'disabled' });
      }
    });

    test('nothing lies over a tap target or a text, each stands on its colour, all on the screen', async ({
      page,
      station,
      browser,
    }) => {
      await openLive(page, station);
      const { screen: box } = await areas(page);
      const pixels = await readScreen(page, browser);
      const { white, yellow, orange } = PALETTE;

      const things: [string, Rect][] = [
        ['logo', await drawnBox(page, '#imgLogo')],
        ['play/pause', await drawnBox(page, '.play-pause')],
        ['title', await textBox(page, '.title')],
        ['artist', await textBox(page, '.artist')],
        ['share line', await drawnBox(page, '.share-line')],
        ['"ACESSE"', await textBox(page, '#labelAcesse')],
        ['site link', await textBox(page, '#labelSite')],
      ];
      const menuButton = page.locator('#btnMenu');
      if (menu) {
        await expect(menuButton).toBeHidden();
      } else {
        things.push(['menu button', await drawnBox(page, '#btnMenu')]);
      }
      for (const [name, r] of things) {
        expect(r.left, `${name} left`).toBeGreaterThanOrEqual(box.left);
        expect(r.right, `${name} right`).toBeLessThanOrEqual(box.right);
        expect(r.top, `${name} top`).toBeGreaterThanOrEqual(0);
        expect(r.bottom, `${name} bottom`).toBeLessThanOrEqual(height);
      }
      for (const [i, [a, ra]] of things.entries()) {
        for (const [b, rb] of things.slice(i + 1)) {
          expect(overlap(ra, rb), `${a} and ${b} overlap`).toBe(false);
        }
      }

      // A tap at the middle of each target reaches it, not something over it.
      for (const selector of ['.play-pause', '.share-line', '#labelSite', ...(menu ? [] : ['#btnMenu'])]) {
        const r = await drawnBox(page, selector);
        const hit = await page.evaluate(
          ([x, y, s]) => document.elementFromPoint(Number(x), Number(y))?.closest(String(s)) !== null,
          [(r.left + r.right) / 2, (r.top + r.bottom) / 2, selector],
        );
        expect(hit, `a tap on ${selector}`).toBe(true);
      }

      // The ground around each text: white under title and artist, yellow under the share line, orange under the
      // bottom texts.
      const ground: [string, string][] = [
        ['.title', white],
        ['.artist', white],
        ['.share-line', yellow],
        ['#labelAcesse', orange],
        ['#labelSite', orange],
      ];
      for (const [selector, hex] of ground) {
        const r = grow(selector === '.share-line' ? await drawnBox(page, selector) : await textBox(page, selector), 2);
        const corners = [
          [r.left, r.top],
          [r.right, r.top],
          [r.left, r.bottom],
          [r.right, r.bottom],
        ];
        for (const [x, y] of corners) {
          expect(pixels.hex(x ?? 0, y ?? 0), `${selector} at ${x?.toFixed(0)},${y?.toFixed(0)}`).toBe(hex);
        }
      }
    });

    test('each tap target takes taps over at least 44 by 44 px around it', async ({ page, station }) => {
      await openLive(page, station);
      const { screen: box } = await areas(page);
      for (const selector of ['.play-pause', '.share-line', '#labelSite', ...(menu ? [] : ['#btnMenu'])]) {
        const r = await drawnBox(page, selector);
        // The box of 44 by 44 px centred on the target, but for what runs past the screen's edge (which stops a finger
        // there): its corners and the middles of its sides, a pixel in.
        const cx = (r.left + r.right) / 2;
        const cy = (r.top + r.bottom) / 2;
        const xs = [Math.max(cx - HIT / 2 + 1, box.left + 1), cx, Math.min(cx + HIT / 2 - 1, box.right - 1)];
        const ys = [Math.max(cy - HIT / 2 + 1, 1), cy, Math.min(cy + HIT / 2 - 1, height - 1)];
        const missed = await page.evaluate(
          ([at, s]) =>
            at
              .filter(([x, y]) => !document.elementFromPoint(x ?? NaN, y ?? NaN)?.closest(s))
              .map(([x, y]) => `${x?.toFixed(1)},${y?.toFixed(1)}`),
          [xs.flatMap((x) => ys.map((y) => [x, y])), selector] as const,
        );
        expect(missed, `${selector}: points of its 44 px box that miss it`).toEqual([]);
      }
    });

    test('a title of 1 MiB stays on the screen, its first line between the image and the yellow', async ({
      page,
      station,
      browser,
    }) => {
      const title = 'Longa canção '.repeat(Math.ceil((1024 * 1024) / 13)).slice(0, 1024 * 1024);
      await openLive(page, station, { m: title });
      const { screen: box } = await areas(page);
      const column = await drawnBox(page, '.title');
      expect(column.left).toBeGreaterThanOrEqual(box.left + 0.05 * box.width - 1);
      expect(column.right).toBeLessThanOrEqual(box.right - 0.08 * box.width + 6);
      const first = await firstCharsBox(page, '.title', 12);
      const image = await drawnBox(page, '#btnPlayPause');
      const share = await drawnBox(page, '#divBtnShare');
      expect(first.left).toBeGreaterThanOrEqual(column.left - 0.5);
      expect(first.top).toBeGreaterThanOrEqual(image.bottom - 2);
      expect(first.bottom).toBeLessThanOrEqual(share.top + 30);
      const pixels = await readScreen(page, browser);
      const ink = pixels.rowsWith(PALETTE.purple, column.left, column.right, first.top, first.bottom);
      expect(ink.length).toBeGreaterThan(8);
      // The share line is still there, over the lines beneath the band.
      const line = await drawnBox(page, '.share-line');
      expect(pixels.rowsWith(PALETTE.purple, line.left, line.right, line.top, line.bottom).length).toBeGreaterThan(10);
    });

    test('axe finds nothing but the palette’s contrast, and Tab follows the reading order', async ({
      page,
      station,
    }) => {
      await openLive(page, station);
      expect(await axeFindings(page)).toEqual([]);
      const screenOrder = [...(menu ? [] : ['Menu']), 'Tocar', SHARE_NAME, SITE_LABEL];
      const menuOrder = menu ? MENU_ROWS.map((row) => 'menu: ' + row) : [];
      expect(await tabOrder(page)).toEqual([...screenOrder, ...menuOrder]);
    });
  });
}
