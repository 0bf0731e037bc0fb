// Listening: what steady play costs, the app against a bare audio element on the same stream. For MP3, ADTS AAC and
// HLS from the demo station (its looped programme, not silence), two browsers play side by side in the same
// minute, each with the app open on its live screen: in one the app plays the stream (HLS through hls.js, the page
// told that the element plays none), in the other a bare element plays the address the app was given (HLS by
// Chromium itself). Which browser plays which swaps from run to run. The pages are 360x640 but their CPU is not
// slowed: Chromium's slowdown spends most of a core in the renderer by itself. After a warm-up, a window of steady
// play is measured in each: the CPU time of the browser's renderers and of all its processes (`SystemInfo.getProcessInfo`),
// the page's main-thread task and script time (`Performance.getMetrics`), per minute of playback, and the JS heap
// after a forced collection at the end.

import type { Browser, CDPSession, Page } from 'playwright-core';
import { type BenchServers, launchBrowser, newBenchPage, probe } from './setup';
import { sleep } from './stats';
import { openWithBareButton, stopBare, timeToSound } from './tap-to-sound';

export type ListeningFormat = 'mp3' | 'aac' | 'hls';

export const LISTENING_FORMATS: readonly { format: ListeningFormat; name: string }[] = [
  { format: 'mp3', name: 'MP3' },
  { format: 'aac', name: 'ADTS AAC' },
  { format: 'hls', name: 'HLS (AAC in MPEG-TS)' },
];

/** Play before the window opens: the start's burst, the first compilations and the first trims are behind it. */
export const LISTENING_WARM_UP_S = 10;
/** The measured window of steady play. */
export const LISTENING_WINDOW_S = 45;
/**
 * Runs per format unless fewer are asked for; at most this many, so that the measure stays within ~12 minutes. With
 * two, a ratio moved by about 0.1x from one run of the bench to the next.
 */
export const LISTENING_RUNS = 4;

/** The app's goals against the bare element: renderer CPU and main-thread time, each a ratio of the two. */
export const LISTENING_GOALS: Readonly<Record<ListeningFormat, { renderer: number; mainThread: number }>> = {
  mp3: { renderer: 1.15, mainThread: 2 },
  aac: { renderer: 1.15, mainThread: 2 },
  hls: { renderer: 1.25, mainThread: 3 },
};

/** What one player cost in one window, per minute of playback; the heap at the window's end. */
export interface ListeningCost {
  /** CPU time of the browser's renderer processes, ms per minute. */
  rendererMs: number;
  /** CPU time of all the browser's processes (browser, GPU, network, audio, renderers), ms per minute. */
  browserMs: number;
  /** The page's main thread: its tasks and, of them, script, ms per minute (the slowed CPU's wall time). */
  taskMs: number;
  scriptMs: number;
  /** Used JS heap after a forced collection. */
  heapBytes: number;
  /** How far the player's position moved over the window, in s: about the window where the sound went on. */
  playedS: number;
  /** Tap to "playing" at the start of the run, both players starting at once. */
  startMs: number;
}

export interface ListeningRun {
  app: ListeningCost;
  bare: ListeningCost;
}

export interface ListeningFormatResult {
  format: ListeningFormat;
  name: string;
  runs: ListeningRun[];
}

export interface ListeningResult {
  warmUpS: number;
  windowS: number;
  formats: ListeningFormatResult[];
}

interface Player {
  page: Page;
  cdp: CDPSession;
  browserCdp: CDPSession;
  close(): Promise<void>;
}

interface Sample {
  at: number;
  cpu: Map<number, { type: string; seconds: number }>;
  taskS: number;
  scriptS: number;
  position: number;
}

/** Injected before the page: every media element told to play, so that its position can be read. */
function notePlayedElements(): void {
  const played: HTMLMediaElement[] = [];
  Object.defineProperty(window, '__benchPlayed', { value: played });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!played.includes(this)) played.push(this);
    return play.call(this);
  };
}

/** The page told that the element plays no HLS, so that the app takes its hls.js path (as the browser tests do). */
function denyHls(): void {
  const canPlayType = HTMLMediaElement.prototype.canPlayType;
  HTMLMediaElement.prototype.canPlayType = function (this: HTMLMediaElement, type: string): CanPlayTypeResult {
    return /mpegurl/i.test(type) ? '' : canPlayType.call(this, type);
  };
}

async function sample(player: Player): Promise<Sample> {
  const info = (await player.browserCdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number; cpuTime: number }[];
  };
  const { metrics } = await player.cdp.send('Performance.getMetrics');
  const metric = (name: string): number => metrics.find((entry) => entry.name === name)?.value ?? Number.NaN;
  const position = await player.page.evaluate(() => {
    const played = (window as unknown as { __benchPlayed: HTMLMediaElement[] }).__benchPlayed;
    return played.reduce((most, element) => Math.max(most, element.paused ? 0 : element.currentTime), 0);
  });
  return {
    at: Date.now(),
    cpu: new Map(info.processInfo.map((p) => [p.id, { type: p.type, seconds: p.cpuTime }])),
    taskS: metric('TaskDuration'),
    scriptS: metric('ScriptDuration'),
    position,
  };
}

/** CPU seconds between two samples, of the processes `which` picks; a process new since the first counts whole. */
function cpuBetween(before: Sample, after: Sample, which: (type: string) => boolean): number {
  let seconds = 0;
  for (const [id, now] of after.cpu) {
    if (!which(now.type)) continue;
    seconds += now.seconds - (before.cpu.get(id)?.seconds ?? 0);
  }
  return seconds;
}

async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  // The inspector keeps logged values alive; drop them so that only the page's own memory is counted.
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** The app open on its live screen in a fresh page of `browser`, with the bare element's button on its stream. */
async function openPlayer(browser: Browser, servers: BenchServers, hlsJs: boolean): Promise<Player> {
  const bench = await newBenchPage(browser);
  try {
    const { page, cdp } = bench;
    // Not slowed: Chromium's CPU slowdown itself keeps the renderer busy (about 0.86 of a core, playing or not),
    // which would hide what the players cost.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.addInitScript(probe('sound-timing.js'));
    await page.addInitScript(notePlayedElements);
    if (hlsJs) await page.addInitScript(denyHls);
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    await cdp.send('HeapProfiler.enable');
    await openWithBareButton(page, servers.app.url);
    const browserCdp = await browser.newBrowserCDPSession();
    return {
      page,
      cdp,
      browserCdp,
      close: async () => {
        await browserCdp.detach().catch(() => undefined);
        await bench.close();
      },
    };
  } catch (error) {
    await bench.close();
    throw error;
  }
}

/** Both players started, warmed up, measured over the same window, and stopped. */
async function listenSideBySide(app: Player, bare: Player): Promise<ListeningRun> {
  const starts = await Promise.all([timeToSound(app.page, '#btnPlayPause'), timeToSound(bare.page, '#benchBareAudio')]);
  await sleep(LISTENING_WARM_UP_S * 1000);
  const before = await Promise.all([sample(app), sample(bare)]);
  await sleep(LISTENING_WINDOW_S * 1000);
  const after = await Promise.all([sample(app), sample(bare)]);
  const heaps = await Promise.all([heapAfterCollection(app.cdp), heapAfterCollection(bare.cdp)]);
  const cost = (i: 0 | 1): ListeningCost => {
    const perMinute = 60_000 / (after[i].at - before[i].at);
    return {
      rendererMs: cpuBetween(before[i], after[i], (type) => type === 'renderer') * 1000 * perMinute,
      browserMs: cpuBetween(before[i], after[i], () => true) * 1000 * perMinute,
      taskMs: (after[i].taskS - before[i].taskS) * 1000 * perMinute,
      scriptMs: (after[i].scriptS - before[i].scriptS) * 1000 * perMinute,
      heapBytes: heaps[i],
      playedS: after[i].position - before[i].position,
      startMs: starts[i],
    };
  };
  await Promise.all([app.page.click('#btnPlayPause'), stopBare(bare.page)]);
  return { app: cost(0), bare: cost(1) };
}

function costInWords(cost: ListeningCost): string {
  return (
    `renderer ${Math.round(cost.rendererMs)}, main thread ${Math.round(cost.taskMs)} ` +
    `(script ${Math.round(cost.scriptMs)}), browser ${Math.round(cost.browserMs)} ms/min, ` +
    `heap ${(cost.heapBytes / 1_000_000).toFixed(1)} MB, played ${cost.playedS.toFixed(0)} s, ` +
    `started in ${Math.round(cost.startMs)} ms`
  );
}

export async function measureListening(
  servers: BenchServers,
  runs: number,
  progress: (line: string) => void,
): Promise<ListeningResult> {
  const runsPerFormat = Math.min(Math.max(runs, 1), LISTENING_RUNS);
  // Two browsers of the bench's own, so that each player's processes are counted alone.
  const browsers = await Promise.all([launchBrowser(servers.station), launchBrowser(servers.station)]);
  const formats: ListeningFormatResult[] = [];
  try {
    for (const { format, name } of LISTENING_FORMATS) {
      const result: ListeningFormatResult = { format, name, runs: [] };
      for (let i = 0; i < runsPerFormat; i++) {
        await servers.control.reset();
        await servers.control.setStreamSettings({ format });
        // The app in the first browser on even runs, in the second on odd ones.
        const [appBrowser, bareBrowser] = i % 2 === 0 ? browsers : [browsers[1], browsers[0]];
        const players = await Promise.all([
          openPlayer(appBrowser, servers, format === 'hls'),
          openPlayer(bareBrowser, servers, false),
        ]);
        try {
          const run = await listenSideBySide(players[0], players[1]);
          result.runs.push(run);
          progress(`listening, ${name} ${i + 1}/${runsPerFormat}: app ${costInWords(run.app)}`);
          progress(`listening, ${name} ${i + 1}/${runsPerFormat}: bare element ${costInWords(run.bare)}`);
        } finally {
          await Promise.all(players.map((player) => player.close()));
        }
      }
      formats.push(result);
    }
  } finally {
    await Promise.all(browsers.map((browser) => browser.close()));
  }
  return { warmUpS: LISTENING_WARM_UP_S, windowS: LISTENING_WINDOW_S, formats };
}
