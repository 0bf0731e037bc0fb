// Cold start to sound over 3G: from navigation to the first "playing", the listener tapping the play button as soon
// as a tap on it works, in a fresh browser context, against a plain page that looks the stream up and plays a bare
// `new Audio(url)`. Two models of the listener's phone: the web page (the page's files and the station's services
// over the link) and the phone app (the page's files on the phone, only the station's services over the link); both
// of the app's player paths (its audio element, and Android's media notification). Also the bytes that reached the
// browser until the sound.

import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { serveWww } from '../../e2e/www-server';
import { stationDefaults } from '../../scripts/station-defaults.cjs';
import { compressingHost } from './compressing-host';
import { type BenchServers, CPU_SLOWDOWN, launchBrowser, probe, VIEWPORT, WWW } from './setup';
import { sleep } from './stats';
import { Front, Link, type LinkProfile, PROFILE_3G } from './throttle';

export type Model = 'web' | 'phone';
/** The plain page, the app on its audio element (desktop, iPhone), the app on Android's media notification. */
export type Player = 'plain' | 'element' | 'android';

/** Chrome on an Android phone, as the browser tests give it (e2e/app.ts): the app takes its Android path. */
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

export const MODELS: readonly Model[] = ['web', 'phone'];
export const APP_PLAYERS: readonly Exclude<Player, 'plain'>[] = ['element', 'android'];

/** Runs unless --runs says otherwise: each takes some 20 s. */
export const COLD_3G_RUNS = 5;
/** A load without "playing" by then counts as no sound, and that page is not tried again in the later runs. */
const SOUND_TIMEOUT_MS = 30_000;
/** The plain page's cover at most weighs this, an ordinary cover's 10 to 15 KB: the best JPEG quality under it. */
const COVER_MOST_BYTES = 15_000;

/** What one load saw: ms since navigation start, bytes from navigation until the sound. */
export interface SoundLoad {
  /** Navigation start to the first "playing"; null when none came in time. */
  soundMs: number | null;
  tapWorksMs: number;
  /** Media source (the page feeds the element itself) or the stream address given to the element. */
  soundSource: string | null;
  /** Bytes that reached the browser until the sound: the page's own files and pictures, and the station's answers. */
  filesBytes: number;
  stationBytes: number;
  /** Bytes the browser sent until then. */
  sentBytes: number;
  /** Moments on the way (ms since navigation start): the stream information answered, the app running, … */
  milestones: Record<string, number>;
  /** The bytes until the sound by kind (scripts and style sheets, pictures, …), as the browser's network log tells. */
  byKind: Record<string, number>;
}

export type ModelRun = Record<Player, SoundLoad>;

export interface Cold3gRun {
  web: ModelRun;
  phone: ModelRun;
}

export interface Cold3gResult {
  profile: LinkProfile;
  coverBytes: number;
  runs: Cold3gRun[];
}

interface FirstSoundMarks {
  tapWorks: number | null;
  sound: number | null;
  soundSource: string | null;
  events: { name: string; at: number }[];
}

/** The plain page: the reference screen with an ordinary cover, and the script that plays the stream. */
function stagePlain(cover: Buffer): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'solvara-bench-plain-'));
  cpSync(path.join(__dirname, '..', 'reference'), dir, { recursive: true });
  const script = readFileSync(path.join(__dirname, '..', 'plain', 'plain-play.js'), 'utf8');
  writeFileSync(
    path.join(dir, 'plain-play.js'),
    script.replace('%STREAM_INFO_URL%', stationDefaults().STATION_STREAM_INFO_URL),
  );
  const page = readFileSync(path.join(dir, 'index.html'), 'utf8')
    .replace('assets/placeholder.png', 'assets/cover.jpg')
    .replace('</head>', '  <script src="plain-play.js" defer></script>\n  </head>');
  writeFileSync(path.join(dir, 'index.html'), page);
  cpSync(path.join(WWW, 'assets', 'fonts'), path.join(dir, 'assets', 'fonts'), { recursive: true });
  for (const name of readdirSync(path.join(WWW, 'assets'))) {
    if (name.endsWith('.png') && name !== 'placeholder.png') {
      cpSync(path.join(WWW, 'assets', name), path.join(dir, 'assets', name));
    }
  }
  writeFileSync(path.join(dir, 'assets', 'cover.jpg'), cover);
  return dir;
}

/** The app's placeholder drawn at the screen's width as a JPEG of an ordinary cover's weight. */
async function drawCover(browser: Browser): Promise<Buffer> {
  const page = await browser.newPage();
  try {
    const png = readFileSync(path.join(WWW, 'assets', 'placeholder.png')).toString('base64');
    const { width } = VIEWPORT;
    const dataUrls = await page.evaluate(
      async ({ src, size }) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = size;
        canvas.height = size;
        canvas.getContext('2d')!.drawImage(image, 0, 0, size, size);
        return [0.9, 0.85, 0.8, 0.75, 0.7, 0.6, 0.5, 0.4].map((quality) => canvas.toDataURL('image/jpeg', quality));
      },
      { src: `data:image/png;base64,${png}`, size: width },
    );
    const covers = dataUrls.map((url) => Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
    return covers.find((cover) => cover.length <= COVER_MOST_BYTES) ?? covers[covers.length - 1];
  } finally {
    await page.close();
  }
}

interface Stage {
  browser: Browser;
  station: Front;
  app: Front;
  plain: Front;
  coverBytes: number;
  close(): Promise<void>;
}

async function stage(servers: BenchServers): Promise<Stage> {
  const station = await Front.open('station', servers.station.port);
  // The build talks to the station's usual address; in this browser that address leads to the station's front.
  const browser = await launchBrowser({ port: station.port });
  const cover = await drawCover(browser);
  const plainDir = stagePlain(cover);
  const plainServer = await serveWww({ root: plainDir });
  const appHost = await compressingHost(servers.app.port);
  const plainHost = await compressingHost(plainServer.port);
  const app = await Front.open('files', appHost.port);
  const plain = await Front.open('files', plainHost.port);
  return {
    browser,
    station,
    app,
    plain,
    coverBytes: cover.length,
    close: async () => {
      await browser.close();
      await Promise.all([station.close(), app.close(), plain.close()]);
      await Promise.all([appHost.close(), plainHost.close(), plainServer.close()]);
      rmSync(plainDir, { recursive: true, force: true });
    },
  };
}

async function waitForNoListeners(servers: BenchServers): Promise<void> {
  const deadline = Date.now() + 15_000;
  while ((await servers.control.listeners()).open !== 0) {
    if (Date.now() > deadline) throw new Error('the station kept a listener after the page was closed');
    await sleep(50);
  }
}

/** Taps at (x, y) as a finger would, the moment the page asks: the page knows the first frame a tap works in. */
async function tapOnRequest(page: Page, tap: (x: number, y: number) => Promise<void>): Promise<void> {
  await page.exposeBinding('__benchTap', (_source, x: number, y: number) => {
    void tap(x, y);
  });
}

/** What the browser's network log tells of a request, for the bytes by kind. */
interface Fetched {
  kind: string;
  /** (ms since the epoch, bytes) for each piece that came in. */
  pieces: { at: number; bytes: number }[];
  /** When it finished and its whole size on the wire, headers included. */
  finished?: { at: number; bytes: number };
}

function kindOf(url: string, type: string | undefined): string {
  const address = new URL(url);
  if (address.pathname === '/stream-info') return 'stream information';
  if (address.pathname === '/api/') return 'now playing';
  if (address.pathname === '/collect' || address.pathname === '/batch') return 'analytics';
  if (type === 'Media' || /^\/live\./.test(address.pathname)) return 'stream';
  if (/\.(js|css)$/.test(address.pathname)) return 'scripts and style sheets';
  if (/\.(png|jpe?g|gif|webp|svg)$/.test(address.pathname)) return 'pictures';
  if (/\.(woff2?|ttf)$/.test(address.pathname)) return 'fonts';
  if (type === 'Document') return 'page';
  return 'other';
}

/**
 * Keeps the browser's network log of the page: every piece of every answer with its time, to tell afterwards how
 * many bytes of each kind had come by a moment.
 */
async function logNetwork(cdp: CDPSession): Promise<(until: number) => Record<string, number>> {
  const fetched = new Map<string, Fetched>();
  /** The network log's clock (s) to the wall clock (ms since the epoch). */
  let offset: number | null = null;
  const wall = (timestamp: number): number => (offset ?? Date.now() - timestamp * 1000) + timestamp * 1000;
  cdp.on('Network.requestWillBeSent', (event) => {
    offset ??= event.wallTime * 1000 - event.timestamp * 1000;
    fetched.set(event.requestId, { kind: kindOf(event.request.url, event.type), pieces: [] });
  });
  cdp.on('Network.dataReceived', (event) => {
    fetched.get(event.requestId)?.pieces.push({ at: wall(event.timestamp), bytes: event.encodedDataLength });
  });
  cdp.on('Network.loadingFinished', (event) => {
    const request = fetched.get(event.requestId);
    if (request) request.finished = { at: wall(event.timestamp), bytes: event.encodedDataLength };
  });
  await cdp.send('Network.enable');
  return (until) => {
    const byKind: Record<string, number> = {};
    for (const request of fetched.values()) {
      const pieces = request.pieces.filter((piece) => piece.at <= until).reduce((sum, piece) => sum + piece.bytes, 0);
      const bytes =
        request.finished && request.finished.at <= until ? Math.max(pieces, request.finished.bytes) : pieces;
      if (bytes > 0) byKind[request.kind] = (byKind[request.kind] ?? 0) + bytes;
    }
    return byKind;
  };
}

async function load(
  stage: Stage,
  servers: BenchServers,
  model: Model,
  player: Player,
  profile: LinkProfile | null,
): Promise<SoundLoad> {
  const link = new Link(profile);
  const local = new Link(null);
  const files = player === 'plain' ? stage.plain : stage.app;
  const filesLink = model === 'web' ? link : local;
  stage.station.use(link);
  files.use(filesLink);
  const context = await stage.browser.newContext({
    viewport: VIEWPORT,
    locale: 'pt-BR',
    ...(player === 'android' ? { userAgent: ANDROID_UA } : {}),
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const bytesByKind = await logNetwork(cdp);
    await tapOnRequest(page, async (x, y) => {
      const touch = { x, y, button: 'left' as const, clickCount: 1 };
      await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...touch });
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...touch });
    });
    await page.addInitScript(probe('first-sound.js'));
    await page.goto(`${files.url}/`, { waitUntil: 'commit', timeout: SOUND_TIMEOUT_MS });
    try {
      await page.waitForFunction(
        () => (window as unknown as { __benchFirstSound: FirstSoundMarks }).__benchFirstSound.sound !== null,
        null,
        { polling: 50, timeout: SOUND_TIMEOUT_MS },
      );
    } catch (error) {
      if (!(error instanceof Error && error.name === 'TimeoutError')) throw error;
    }
    const seen = await page.evaluate((streamInfoUrl) => {
      const marks = (window as unknown as { __benchFirstSound: FirstSoundMarks }).__benchFirstSound;
      const milestones: Record<string, number> = {};
      for (const event of marks.events) milestones[event.name] = event.at;
      for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
        const address = new URL(entry.name);
        const name =
          entry.name.split('?')[0] === streamInfoUrl
            ? 'stream information answered'
            : /^\/main-[^/]*\.js$/.test(address.pathname)
              ? 'main.js in'
              : address.pathname === '/assets/placeholder.png' || address.pathname === '/assets/cover.jpg'
                ? 'cover in'
                : null;
        if (name !== null && !(name in milestones)) milestones[name] = entry.responseEnd;
        if (name === 'stream information answered' && !('stream information asked' in milestones)) {
          milestones['stream information asked'] = entry.startTime;
        }
      }
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      if (nav) milestones['page in'] = nav.responseEnd;
      return { ...marks, origin: performance.timeOrigin, milestones };
    }, stationDefaults().STATION_STREAM_INFO_URL);
    if (seen.sound === null)
      return { ...NO_SOUND, tapWorksMs: seen.tapWorks ?? Number.NaN, milestones: seen.milestones };
    const until = seen.origin + seen.sound;
    return {
      soundMs: seen.sound,
      tapWorksMs: seen.tapWorks ?? Number.NaN,
      soundSource: seen.soundSource,
      filesBytes: filesLink.receivedBefore(until, 'files'),
      stationBytes: link.receivedBefore(until, 'station'),
      sentBytes: link.sentBefore(until) + local.sentBefore(until),
      milestones: seen.milestones,
      byKind: bytesByKind(until),
    };
  } finally {
    await context.close();
    stage.station.drop();
    files.drop();
    await waitForNoListeners(servers);
  }
}

/** A load without sound, or one not tried after such a load: no figures. */
const NO_SOUND: SoundLoad = {
  soundMs: null,
  tapWorksMs: Number.NaN,
  soundSource: null,
  filesBytes: Number.NaN,
  stationBytes: Number.NaN,
  sentBytes: Number.NaN,
  milestones: {},
  byKind: {},
};

function describe(load: SoundLoad): string {
  const kib = (bytes: number): string => `${Math.round(bytes / 1024)} KiB`;
  return load.soundMs === null
    ? 'no sound'
    : `${Math.round(load.soundMs)} ms, ${kib(load.filesBytes + load.stationBytes)} (files ${kib(load.filesBytes)})`;
}

export async function measureCold3g(
  servers: BenchServers,
  runs: number,
  progress: (line: string) => void,
): Promise<Cold3gResult> {
  await servers.control.reset();
  // As in the cold start figure, the now-playing answer is held back: the screen keeps its first state, the one the
  // plain page draws, and no cover download competes with the stream. The stream information answers at once.
  await servers.control.setFault('rds', { kind: 'delay', seconds: 120 });
  // The bare element at its best: a burst that starts on a frame boundary, which it takes at once.
  await servers.control.setStreamSettings({ frameAlignedBurst: true });
  const staged = await stage(servers);
  try {
    // One load of each without the link, not counted: the operating system's file cache and Chromium's code cache
    // for the browser itself are then as warm for the first counted run as for the last.
    for (const player of ['plain', 'element', 'android'] as const) {
      await load(staged, servers, 'web', player, null);
    }
    const result: Cold3gResult = { profile: PROFILE_3G, coverBytes: staged.coverBytes, runs: [] };
    /** The pages that brought no sound once: each further try would only wait for the time limit again. */
    const silent = new Set<string>();
    for (let i = 0; i < runs; i++) {
      // The pages take turns at going first, so that none always meets the browser right after another.
      const order: Player[] = i % 2 === 0 ? ['element', 'android', 'plain'] : ['plain', 'android', 'element'];
      const run = {} as Cold3gRun;
      for (const model of MODELS) {
        const loads = {} as ModelRun;
        for (const player of order) {
          const key = `${model} ${player}`;
          loads[player] = silent.has(key) ? NO_SOUND : await load(staged, servers, model, player, PROFILE_3G);
          if (loads[player].soundMs === null) silent.add(key);
        }
        run[model] = loads;
        progress(
          `cold start to sound on 3G ${i + 1}/${runs}, ${model === 'web' ? 'web page' : 'phone app'}: ` +
            `plain page ${describe(loads.plain)}; app on its element ${describe(loads.element)}; ` +
            `app on Android ${describe(loads.android)}`,
        );
      }
      result.runs.push(run);
    }
    return result;
  } finally {
    await staged.close();
    await servers.control.reset();
  }
}
