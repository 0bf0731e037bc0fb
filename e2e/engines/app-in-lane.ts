// The app as the engine lane sees it: its log, its audio elements, its button and alerts, and what a screenshot
// shows, read through any EngineSession.

import { poll } from './processes';
import type { EngineSession } from './session';

export interface PlayedElement {
  src: string | null;
  /** The addresses of its `<source>` children, in order. */
  sources: string[];
  paused: boolean;
  currentTime: number;
  remotePlaybackDisabled: boolean;
}

/** Waits for a console line of the page that contains (or matches) `match`; gives the line. */
export function waitForLine(session: EngineSession, match: string | RegExp, timeoutMs = 10_000): Promise<string> {
  const matches = (text: string): boolean => (typeof match === 'string' ? text.includes(match) : match.test(text));
  return poll(`the line ${String(match)}`, timeoutMs, async () => {
    const line = (await session.log()).find((entry) => matches(entry.text));
    return line?.text;
  });
}

/** The page's uncaught errors, unhandled rejections and content-policy violations. */
export async function pageErrors(session: EngineSession): Promise<string[]> {
  return (await session.log())
    .filter((entry) => ['pageerror', 'unhandledrejection', 'csp'].includes(entry.type))
    .map((entry) => `${entry.type}: ${entry.text}`);
}

/** The audio elements the page told to play, in order. */
export function played(session: EngineSession): Promise<PlayedElement[]> {
  return session.evaluate(() =>
    ((window as unknown as { __lanePlayed?: HTMLMediaElement[] }).__lanePlayed ?? []).map((element) => ({
      src: element.getAttribute('src'),
      sources: [...element.querySelectorAll('source')].map((source) => source.getAttribute('src') ?? ''),
      paused: element.paused,
      currentTime: element.currentTime,
      remotePlaybackDisabled: element.disableRemotePlayback === true,
    })),
  );
}

/**
 * Waits until the `index`th played element (or any, for 'any') has played on for a second at about the pace of the
 * clock: sound comes out. A jump of its position (hls.js seeking to the live edge) is not sound. Gives the time of the
 * first reading of that second, within a poll of when the sound came.
 */
export async function untilSound(session: EngineSession, index: number | 'any', timeoutMs = 15_000): Promise<number> {
  const readings = new Map<number, { at: number; position: number }[]>();
  return poll(`sound from element ${index}`, timeoutMs, async () => {
    const elements = await played(session);
    const now = Date.now();
    for (const [i, element] of elements.entries()) {
      if (index !== 'any' && i !== index) continue;
      const seen = readings.get(i) ?? [];
      readings.set(i, seen);
      if (element.paused) {
        seen.length = 0;
        continue;
      }
      seen.push({ at: now, position: element.currentTime });
      const second = [...seen].reverse().find((reading) => now - reading.at >= 1000);
      if (second === undefined) continue;
      const pace = (element.currentTime - second.position) / ((now - second.at) / 1000);
      if (pace > 0.7 && pace < 1.5) return second.at;
    }
    return undefined;
  });
}

/** What the play button says: "Tocar" or "Pausar". */
export function buttonLabel(session: EngineSession): Promise<string | null> {
  return session.evaluate(() => document.querySelector('button.play-pause')?.getAttribute('aria-label') ?? null);
}

export function alertsShown(session: EngineSession): Promise<number> {
  return session.evaluate(() => document.querySelectorAll('ion-alert').length);
}

export interface Drawn {
  /** Distinct colours, in steps of 16 per channel. */
  colours: number;
  purpleBand: boolean;
  orange: boolean;
}

/** What a screenshot of the live screen shows, read in the page itself, which decodes PNG as any browser does. */
export function firstScreenDrawn(session: EngineSession, png: Buffer): Promise<Drawn> {
  return session.evaluate(async (base64: string) => {
    const image = new Image();
    image.src = 'data:image/png;base64,' + base64;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2d canvas');
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    const near = (i: number, [r, g, b]: number[]): boolean =>
      Math.abs((data[i] ?? 0) - (r ?? 0)) +
        Math.abs((data[i + 1] ?? 0) - (g ?? 0)) +
        Math.abs((data[i + 2] ?? 0) - (b ?? 0)) <
      24;
    const colours = new Set<number>();
    let purple = 0;
    let orange = 0;
    for (let i = 0; i < data.length; i += 4) {
      colours.add(((data[i] ?? 0) >> 4) * 256 + ((data[i + 1] ?? 0) >> 4) * 16 + ((data[i + 2] ?? 0) >> 4));
      if (near(i, [0x65, 0x31, 0x8f])) purple++;
      if (near(i, [0xf1, 0x5a, 0x29])) orange++;
    }
    const pixels = data.length / 4;
    return { colours: colours.size, purpleBand: purple > pixels / 50, orange: orange > pixels / 50 };
  }, png.toString('base64'));
}
