// The live screen's geometry worked out from its layout rules, and the pixels of a screenshot to check it against.

import { readFileSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import type { AxeResults } from 'axe-core';
import type { DemoStationControl, NowPlayingAnswer } from '../demo-station/src/control-client';
import { stationDefaults } from '../scripts/station-defaults.cjs';
import { expect } from './fixtures';

/** Where the edges of the live screen lie on a screen of `width` by `height` px, measured from the top-left corner. */
export interface LiveLayout {
  /** Lower edge of the purple band at the left and at the right edge of the screen. */
  bandLeft: number;
  bandRight: number;
  /** The cover window. */
  windowTop: number;
  windowBottom: number;
  /** Untilted top edge of the play/pause panel, and where its white begins at the left and right edge. */
  panelTop: number;
  panelWhiteLeft: number;
  panelWhiteRight: number;
  /** The share band, where its yellow begins, and the lower edge of its line. */
  shareTop: number;
  shareBottom: number;
  yellowFrom: number;
  shareLineBottom: number;
  shareLineLeft: number;
  /** Untilted top edge of the site band, and where its orange begins at the left and right edge. */
  siteTop: number;
  orangeLeft: number;
  orangeRight: number;
  acesseBottom: number;
  siteLinkBottom: number;
  logoLeft: number;
  logoTop: number;
  logoWidth: number;
  menuTop: number;
  menuRight: number;
}

export const TILT = (3 * Math.PI) / 180;

/**
 * The screen point of the point (`u`, `v`) of a block turned by `angle` (radians, clockwise positive, as the screen
 * sees it) about its top-left corner (`left`, `top`); `u` and `v` are measured from that corner along the block.
 */
export function turnedPoint(left: number, top: number, angle: number, u: number, v: number): { x: number; y: number } {
  return {
    x: left + u * Math.cos(angle) - v * Math.sin(angle),
    y: top + u * Math.sin(angle) + v * Math.cos(angle),
  };
}

/**
 * A block turned by `angle` (radians, clockwise positive, as the screen sees it) about its top-left corner
 * (`left`, `top`): the screen y, at screen x `x`, of the line that runs `depth` px below its top edge.
 */
function tiltedLineY(left: number, top: number, angle: number, depth: number, x: number): number {
  const along = (x - left + depth * Math.sin(angle)) / Math.cos(angle);
  return top + along * Math.sin(angle) + depth * Math.cos(angle);
}

export function liveLayout(width: number, height: number): LiveLayout {
  const W = width;
  const H = height;
  const bandTop = -45;
  const bandHeight = 0.25 * H;
  const windowTop = bandTop + bandHeight;
  const windowBottom = windowTop + 0.45 * H;
  const panelTop = windowBottom - 50;
  const siteBottom = H + 21;
  const siteTop = siteBottom - 0.14 * H;
  const shareBottom = siteTop + 30;
  const shareTop = shareBottom - 0.15 * H;
  return {
    bandLeft: tiltedLineY(0, bandTop, TILT, bandHeight, 0),
    bandRight: tiltedLineY(0, bandTop, TILT, bandHeight, W),
    windowTop,
    windowBottom,
    panelTop,
    panelWhiteLeft: tiltedLineY(-20, panelTop, -TILT, 30, 0),
    panelWhiteRight: tiltedLineY(-20, panelTop, -TILT, 30, W),
    shareTop,
    shareBottom,
    yellowFrom: shareTop + 30,
    shareLineBottom: shareBottom - 0.04 * H,
    shareLineLeft: W / 2 - 130,
    siteTop,
    orangeLeft: tiltedLineY(-5, siteTop, -TILT, 30, 0),
    orangeRight: tiltedLineY(-5, siteTop, -TILT, 30, W),
    acesseBottom: H - 0.04 * H,
    siteLinkBottom: H - 0.01 * H,
    logoLeft: 0.3 * W,
    logoTop: 0.04 * H,
    logoWidth: 0.4 * W,
    menuTop: 0.04 * H,
    menuRight: W - 15,
  };
}

export function roundLayout(layout: LiveLayout): LiveLayout {
  const rounded = { ...layout };
  for (const key of Object.keys(rounded) as (keyof LiveLayout)[]) {
    rounded[key] = Math.round(rounded[key]);
  }
  return rounded;
}

export type Rgb = readonly [number, number, number];

export const PALETTE = {
  bandPurple: '65318f',
  purple: '662d91',
  yellow: 'fdde00',
  orange: 'f15a29',
  white: 'ffffff',
} as const;

export function rgb(hex: string): Rgb {
  const value = Number.parseInt(hex, 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/** A colour as getComputedStyle writes it, "rgb(r, g, b)" or "rgba(r, g, b, a)". */
export function cssRgb(text: string): Rgb {
  const [r = NaN, g = NaN, b = NaN] = (/rgba?\(([^)]*)\)/.exec(text)?.[1] ?? '').split(',').map(Number);
  return [r, g, b];
}

/** The contrast ratio of two colours, from 1 (the same) to 21 (black and white), as WCAG reckons it. */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const luminance = (c: Rgb) => {
    const [r = 0, g = 0, bl = 0] = c.map((v) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
}

function distance(a: Rgb, b: Rgb): number {
  return Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] - b[1]), Math.abs(a[2] - b[2]));
}

/** The pixels of one screenshot, one device pixel per CSS px. */
export class Screen {
  constructor(
    readonly width: number,
    readonly height: number,
    private readonly data: Uint8Array,
  ) {}

  at(x: number, y: number): Rgb {
    const i = (Math.round(y) * this.width + Math.round(x)) * 4;
    return [this.data[i] ?? 0, this.data[i + 1] ?? 0, this.data[i + 2] ?? 0];
  }

  hex(x: number, y: number): string {
    return this.at(x, y)
      .map((c) => c.toString(16).padStart(2, '0'))
      .join('');
  }

  /** Whether the pixel is `hex`, give or take `tolerance` on each channel. */
  is(x: number, y: number, hex: string, tolerance = 8): boolean {
    return distance(this.at(x, y), rgb(hex)) <= tolerance;
  }

  /**
   * Where, in column `x`, colour `above` gives way to colour `below` near `y`: a fractional row, worked out from how
   * far each pixel of the window `y - reach … y + reach` has gone from one colour to the other, so that a smoothed
   * edge is found to a fraction of a pixel. Null when the colours at both ends of the window are not those two.
   */
  edgeRow(x: number, y: number, above: string, below: string, reach = 6): number | null {
    const first = Math.round(y) - reach;
    const last = Math.round(y) + reach;
    if (!this.is(x, first, above) || !this.is(x, last, below)) {
      return null;
    }
    const a = rgb(above);
    const b = rgb(below);
    const span = b.map((c, i) => c - (a[i] ?? 0));
    const length2 = span.reduce((sum, c) => sum + c * c, 0);
    let edge = first;
    for (let row = first; row <= last; row++) {
      const p = this.at(x, row);
      const t = p.reduce((sum, c, i) => sum + (c - (a[i] ?? 0)) * (span[i] ?? 0), 0) / length2;
      edge += 1 - Math.min(1, Math.max(0, t));
    }
    return edge;
  }

  /** The rows of the box `left…right` × `top…bottom` (inclusive) holding a pixel of colour `hex`. */
  rowsWith(hex: string, left: number, right: number, top: number, bottom: number, tolerance = 40): number[] {
    const rows: number[] = [];
    for (let y = Math.max(0, Math.round(top)); y <= Math.min(this.height - 1, Math.round(bottom)); y++) {
      for (let x = Math.max(0, Math.round(left)); x <= Math.min(this.width - 1, Math.round(right)); x++) {
        if (this.is(x, y, hex, tolerance)) {
          rows.push(y);
          break;
        }
      }
    }
    return rows;
  }

  /** How many pixels of the box (whole px, inclusive) there are of each colour, by hex. */
  colours(left: number, right: number, top: number, bottom: number): Map<string, number> {
    const counts = new Map<string, number>();
    for (let y = Math.ceil(top); y <= Math.floor(bottom); y++) {
      for (let x = Math.ceil(left); x <= Math.floor(right); x++) {
        const hex = this.hex(x, y);
        counts.set(hex, (counts.get(hex) ?? 0) + 1);
      }
    }
    return counts;
  }

  /** How many pixels of the box differ from `other` by more than `tolerance` on some channel. */
  differingPixels(other: Screen, left: number, right: number, top: number, bottom: number, tolerance = 8): number {
    let count = 0;
    for (let y = top; y <= bottom; y++) {
      for (let x = left; x <= right; x++) {
        if (distance(this.at(x, y), other.at(x, y)) > tolerance) {
          count++;
        }
      }
    }
    return count;
  }
}

/**
 * A screenshot of `page`, decoded by the browser itself: the PNG is drawn into a canvas in a blank page of its own
 * context, so that the app's page sees no extra request, script or console line.
 */
export async function readScreen(page: Page, browser: Browser): Promise<Screen> {
  const png = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  const context = await browser.newContext();
  try {
    const blank = await context.newPage();
    const decoded = await blank.evaluate(async (base64: string) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }), {
        colorSpaceConversion: 'none',
        premultiplyAlpha: 'none',
      });
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context2d = canvas.getContext('2d');
      if (!context2d) {
        throw new Error('no 2d canvas');
      }
      context2d.drawImage(bitmap, 0, 0);
      const pixels = context2d.getImageData(0, 0, bitmap.width, bitmap.height).data;
      let text = '';
      const chunk = 0x8000;
      for (let i = 0; i < pixels.length; i += chunk) {
        text += String.fromCharCode(...pixels.subarray(i, i + chunk));
      }
      return { width: bitmap.width, height: bitmap.height, data: btoa(text) };
    }, png.toString('base64'));
    return new Screen(decoded.width, decoded.height, new Uint8Array(Buffer.from(decoded.data, 'base64')));
  } finally {
    await context.close();
  }
}

/** An element's box as drawn (after its transforms), in px from the screen's top-left corner. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

export async function drawnBox(page: Page, selector: string): Promise<Box> {
  return page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return {
      left: r.left,
      top: r.top,
      right: r.right,
      bottom: r.bottom,
      width: r.width,
      height: r.height,
    };
  });
}

/** A cover of one flat colour, unlike any colour of the screen, so that every edge over it shows. */
export const COVER = '1e90ff';
export const COVER_PATH = `/covers/flat-${COVER}.png`;
export const MISSING_COVER_PATH = '/covers/flat-zzzzzz.png';

/** The demo build's site label, the site link's text and name. */
export const SITE_LABEL = stationDefaults().STATION_SITE_LABEL;

/** The share line's name starts with what it does and holds its visible text, for voice control. */
export const SHARE_NAME = 'Compartilhar: compartilhe com seus amigos';

/** Opens the live screen on `answer`'s song and waits until its fonts and pictures are in. */
export async function openLive(
  page: Page,
  station: DemoStationControl,
  answer: Partial<NowPlayingAnswer> = {},
): Promise<void> {
  const nowPlaying: NowPlayingAnswer = {
    a: 'Artista da Faixa',
    m: 'Título da Faixa',
    p: COVER_PATH,
    ...answer,
  };
  await station.setNowPlaying(nowPlaying);
  await page.goto('home');
  await expect(page.locator('.artist')).toHaveText(nowPlaying.a);
  await expect(page.locator('.title')).toHaveText(nowPlaying.m);
  // Ionic's menu button is up (and hides itself where the split pane shows the menu).
  await expect(page.locator('#btnMenu')).toHaveClass(/hydrated/);
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      [...document.images].map((img) =>
        img.complete ? undefined : new Promise((done) => (img.onload = img.onerror = done)),
      ),
    );
  });
}

/** The box of an element's text as drawn, from a range over its text. */
export async function textBox(
  page: Page,
  selector: string,
): Promise<{ left: number; right: number; top: number; bottom: number }> {
  return page.locator(selector).evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const r = range.getBoundingClientRect();
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
  });
}

/** The box of the first n characters of an element's text as drawn: where its first line sits, however long the text. */
export async function firstCharsBox(
  page: Page,
  selector: string,
  n: number,
): Promise<{ left: number; right: number; top: number; bottom: number }> {
  return page.locator(selector).evaluate((el, end) => {
    const range = document.createRange();
    range.setStart(el.firstChild ?? el, 0);
    range.setEnd(el.firstChild ?? el, end);
    const r = range.getBoundingClientRect();
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
  }, n);
}

/**
 * What axe finds on the page, rule and elements, but for the two rules that meet what the app is asked to be: the
 * palette's white on orange and purple on yellow, and a host page that turns zoom off (minimum and maximum scale 1).
 */
export async function axeFindings(page: Page): Promise<{ id: string; nodes: string[] }[]> {
  await page.evaluate(readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8'));
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document) => Promise<AxeResults> } }).axe;
    const run = await axe.run(document);
    return run.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) }));
  });
  const allowed = ['color-contrast', 'meta-viewport'];
  return results.filter((v) => !allowed.includes(v.id));
}

/** The names of what Tab reaches, in order, until it leaves the page: the live screen's or a menu row's. */
export async function tabOrder(page: Page, most = 16): Promise<string[]> {
  const reached: string[] = [];
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    const name = await page.evaluate(() => {
      // Ionic's menu button keeps the real <button> in its shadow root.
      const outer = document.activeElement;
      if (!outer || outer === document.body) return '';
      let inner: Element | null = outer;
      while (inner?.shadowRoot?.activeElement) inner = inner.shadowRoot.activeElement;
      const name = inner?.getAttribute('aria-label') ?? outer.getAttribute('aria-label') ?? outer.textContent ?? '';
      return (outer.closest('ion-menu') ? 'menu: ' : '') + name.trim();
    });
    if (name === '' || reached.includes(name)) break;
    reached.push(name);
  }
  return reached;
}
