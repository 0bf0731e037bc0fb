// Cover art, drawn on request and kept: a simple picture per song, and flat colours for layout tests.

import { createHash } from 'node:crypto';
import { CATALOGUE, type CoverStyle, songBySlug } from './catalogue';
import { createImage, encodePng, type RgbImage } from './png';

export const COVER_SIZE = 300;

export interface Cover {
  png: Buffer;
  etag: string;
}

type Rgb = [number, number, number];

function parseHex(hex: string): Rgb {
  const value = parseInt(hex.replace('#', ''), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  const k = Math.min(1, Math.max(0, t));
  return [a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k, a[2] + (b[2] - a[2]) * k];
}

function paint(size: number, colourAt: (x: number, y: number) => Rgb): RgbImage {
  const image = createImage(size, size);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const [r, g, b] = colourAt(x, y);
      const at = (y * size + x) * 3;
      image.pixels[at] = Math.round(r);
      image.pixels[at + 1] = Math.round(g);
      image.pixels[at + 2] = Math.round(b);
    }
  }
  return image;
}

/** Edge softness: 0 well inside, 1 well outside, a pixel of blend between. */
function edge(distance: number): number {
  return Math.min(1, Math.max(0, distance + 0.5));
}

function draw(style: CoverStyle, [c1, c2, c3]: [Rgb, Rgb, Rgb], size: number): RgbImage {
  const centre = size / 2;
  switch (style) {
    case 'sunset':
      // A sun going down behind the sea, its lower half cut by widening bands.
      return paint(size, (x, y) => {
        const sky = mix(c1, c2, y / (size * 0.62));
        const horizon = size * 0.66;
        if (y > horizon) return mix(mix(c1, c2, 0.35), c1, (y - horizon) / (size - horizon));
        const distance = Math.hypot(x - centre, y - size * 0.5) - size * 0.26;
        const below = y - size * 0.5;
        const band = below > 0 && below % 14 < 1 + below / 16;
        return band ? sky : mix(c3, sky, edge(distance));
      });
    case 'stripes':
      return paint(size, (x, y) => {
        const d = (x + y) % 60;
        if (d < 4) return c3;
        return d < 32 ? mix(c1, c2, y / size / 2) : mix(c2, c1, x / size / 2);
      });
    case 'rings':
      return paint(size, (x, y) => {
        const r = Math.hypot(x - centre, y - centre);
        if (r < size * 0.07) return c3;
        const ring = Math.floor(r / 22) % 2 === 0;
        return mix(ring ? c1 : c2, c3, Math.max(0, r - size * 0.45) / size);
      });
    case 'waves':
      return paint(size, (x, y) => {
        const wave = Math.sin((x / size) * Math.PI * 3) * 14;
        const band = Math.floor((y + wave) / 38);
        const colours = [c1, c2, c3, c2];
        return mix(colours[((band % 4) + 4) % 4] ?? c1, c1, (y / size) * 0.3);
      });
    case 'tiles':
      return paint(size, (x, y) => {
        const tile = size / 5;
        if (x % tile < 6 || y % tile < 6) return c3;
        const i = Math.floor(x / tile);
        const j = Math.floor(y / tile);
        return mix(c1, c2, ((i + j) % 5) / 4);
      });
  }
}

function toCover(image: RgbImage): Cover {
  const png = encodePng(image);
  return { png, etag: `"${createHash('sha1').update(png).digest('hex').slice(0, 16)}"` };
}

const drawn = new Map<string, Cover>();

/** The cover of a catalogue song by its slug, or null when there is no such cover. */
export function songCover(slug: string): Cover | null {
  const cached = drawn.get(slug);
  if (cached) return cached;
  const song = songBySlug(slug);
  if (!song?.cover) return null;
  const [a, b, c] = song.cover.colours;
  const cover = toCover(draw(song.cover.style, [parseHex(a), parseHex(b), parseHex(c)], COVER_SIZE));
  drawn.set(slug, cover);
  return cover;
}

const FLAT_LIMIT = 64;
const flats = new Map<string, Cover>();

/** A cover of one flat colour, `rrggbb` in hex; null when `hex` is not six hex digits. */
export function flatCover(hex: string): Cover | null {
  if (!/^[0-9a-fA-F]{6}$/.test(hex)) return null;
  const key = hex.toLowerCase();
  const cached = flats.get(key);
  if (cached) return cached;
  const colour = parseHex(key);
  const cover = toCover(paint(COVER_SIZE, () => colour));
  if (flats.size >= FLAT_LIMIT) flats.clear();
  flats.set(key, cover);
  return cover;
}

/** A cover by its file name under /covers/, e.g. `mare-de-vidro.png` or `flat-ff0000.png`. */
export function coverByFileName(name: string): Cover | null {
  const match = /^([a-z0-9-]+)\.png$/i.exec(name);
  const base = match?.[1];
  if (!base) return null;
  if (base.startsWith('flat-')) return flatCover(base.slice('flat-'.length));
  return songCover(base);
}

/** The station's little icon for browser tabs: a white disc on the brand purple. */
export function favicon(): Buffer {
  const purple: Rgb = [0x66, 0x2d, 0x91];
  const white: Rgb = [255, 255, 255];
  return encodePng(
    paint(32, (x, y) => {
      const r = Math.hypot(x + 0.5 - 16, y + 0.5 - 16);
      if (r < 4) return purple;
      return mix(white, purple, edge(r - 10));
    }),
  );
}

/** Draws every catalogue cover once, so that the first listener does not wait for it. */
export function drawAllCovers(): void {
  for (const song of CATALOGUE) songCover(song.slug);
}
