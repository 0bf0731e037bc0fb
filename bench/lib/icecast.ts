// Start on real stream servers, per format: Debian's Icecast 2 with four mounts (MP3, ADTS AAC, Ogg Vorbis and Ogg
// Opus), each fed by its own ffmpeg with the demo station's programme at real-time pace, with Icecast's default
// burst on connect (64 KiB, begun at an arbitrary byte) and a CORS header configured, as a station that lets web
// pages read its streams has it; and a live HLS playlist (AAC in MPEG-TS) written by ffmpeg and served by the
// bench's own static server. For each, the app (given that address as its stream) against a bare audio element on
// the same address, tap to "playing", in the same page and the same run. Before that, `npm run check-station`'s checks
// on each Icecast mount (station-check.ts).

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { onPath } from '../../scripts/chromium-path.cjs';
import { type HlsStream, startHls } from './hls';
import { type BenchPage, ROOT, type BenchServers, newBenchPage, probe } from './setup';
import { sleep } from './stats';
import { checkMounts, type MountCheck } from './station-check';
import { inTurn, openWithBareButton, stopBare, timeToSoundWithin } from './tap-to-sound';

export type StreamFormat = 'mp3' | 'aac' | 'ogg' | 'opus' | 'hls';

export interface FormatRun {
  /** Tap to "playing", or null when no sound came within the limit (or the app gave up first) or it was not tried. */
  appMs: number | null;
  bareMs: number | null;
  /** False once the app has brought no sound on this format too often in a row: only the bare element is started. */
  appTried: boolean;
}

export interface FormatResult {
  format: StreamFormat;
  name: string;
  /** Where it is served from, e.g. "Icecast /live.aac". */
  source: string;
  runs: FormatRun[];
}

export type IcecastResult =
  | {
      server: string;
      formats: FormatResult[];
      soundLimitMs: number;
      runsPerFormat: number;
      /** `npm run check-station` on each Icecast mount. */
      checks: MountCheck[];
    }
  | { skipped: string };

interface Mount {
  format: StreamFormat;
  name: string;
  mount: string;
  contentType: string;
  /** ffmpeg's encoder and muxer settings. */
  encode: string[];
}

const MOUNTS: readonly Mount[] = [
  {
    format: 'mp3',
    name: 'MP3',
    mount: '/live.mp3',
    contentType: 'audio/mpeg',
    encode: ['-c:a', 'libmp3lame', '-b:a', '128k', '-f', 'mp3'],
  },
  {
    format: 'aac',
    name: 'ADTS AAC',
    mount: '/live.aac',
    contentType: 'audio/aac',
    encode: ['-c:a', 'aac', '-b:a', '128k', '-f', 'adts'],
  },
  {
    format: 'ogg',
    name: 'Ogg Vorbis',
    mount: '/live.ogg',
    contentType: 'audio/ogg',
    encode: ['-c:a', 'libvorbis', '-b:a', '128k', '-f', 'ogg'],
  },
  {
    format: 'opus',
    name: 'Ogg Opus',
    mount: '/live.opus',
    contentType: 'audio/ogg',
    encode: ['-c:a', 'libopus', '-b:a', '96k', '-f', 'opus'],
  },
];

/** How long a start may take before it counts as bringing no sound. */
export const SOUND_LIMIT_MS = 10_000;
/** The app is not tried again on a format after this many starts without sound in a row. */
export const APP_NO_SOUND_STOP = 2;
/** At most this many runs per format, so that the five formats take a few minutes. */
export const MAX_RUNS_PER_FORMAT = 5;
const SETTLE_MS = 1_000;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function config(dir: string, port: number, password: string): string {
  // Icecast will not run as root: it changes to Debian's icecast2 user, which must be able to write its logs.
  const owner =
    process.getuid?.() === 0 ? '<changeowner><user>icecast2</user><group>icecast</group></changeowner>' : '';
  return `<icecast>
  <limits><clients>20</clients><sources>${MOUNTS.length + 2}</sources><burst-on-connect>1</burst-on-connect><burst-size>65535</burst-size></limits>
  <authentication><source-password>${password}</source-password><admin-user>admin</admin-user><admin-password>${password}</admin-password></authentication>
  <hostname>127.0.0.1</hostname>
  <listen-socket><port>${port}</port><bind-address>127.0.0.1</bind-address></listen-socket>
  <http-headers><header name="Access-Control-Allow-Origin" value="*" /></http-headers>
  <fileserve>0</fileserve>
  <paths><basedir>/usr/share/icecast2</basedir><logdir>${dir}</logdir><webroot>/usr/share/icecast2/web</webroot><adminroot>/usr/share/icecast2/admin</adminroot><pidfile>${dir}/icecast.pid</pidfile></paths>
  <logging><accesslog>access.log</accesslog><errorlog>error.log</errorlog><loglevel>2</loglevel></logging>
  <security><chroot>0</chroot>${owner}</security>
</icecast>`;
}

async function mountUp(url: string): Promise<boolean> {
  try {
    const controller = new AbortController();
    const answer = await fetch(url, { signal: controller.signal });
    controller.abort();
    return answer.ok;
  } catch {
    return false;
  }
}

interface Icecast {
  /** Each mount's address. */
  urls: Map<StreamFormat, string>;
  version: string;
  close(): Promise<void>;
}

async function startIcecast(icecast: string, ffmpeg: string, media: string): Promise<Icecast> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'solvara-bench-icecast-'));
  chmodSync(dir, 0o777);
  const port = await freePort();
  const password = 'bench' + Math.random().toString(36).slice(2);
  const file = path.join(dir, 'icecast.xml');
  writeFileSync(file, config(dir, port, password));
  chmodSync(file, 0o644);
  const children: ChildProcess[] = [];
  // Each process stopped by its own PID (ChildProcess.kill), and the logs' directory removed with them.
  const stop = async (): Promise<void> => {
    for (const child of children.reverse()) child.kill('SIGTERM');
    await sleep(500);
    rmSync(dir, { recursive: true, force: true });
  };
  const server = spawn(icecast, ['-c', file], { stdio: 'ignore' });
  children.push(server);
  await sleep(1_000);
  const urls = new Map<StreamFormat, string>();
  for (const mount of MOUNTS) {
    const source = spawn(
      ffmpeg,
      [
        ...['-hide_banner', '-loglevel', 'error', '-re', '-stream_loop', '-1', '-i', media],
        ...mount.encode,
        ...['-content_type', mount.contentType],
        `icecast://source:${password}@127.0.0.1:${port}${mount.mount}`,
      ],
      { stdio: 'ignore' },
    );
    children.push(source);
    urls.set(mount.format, `http://127.0.0.1:${port}${mount.mount}`);
  }
  const deadline = Date.now() + 15_000;
  for (const [format, url] of urls) {
    while (!(await mountUp(url))) {
      if (Date.now() > deadline) {
        // The caller gets no close() to call: without this, icecast2 and ffmpeg would outlive the bench.
        await stop();
        throw new Error(`the Icecast mount for ${format} did not come up`);
      }
      await sleep(200);
    }
  }
  const version = spawnSync(icecast, ['-v'], { encoding: 'utf8' }).stdout.trim() || 'Icecast 2';
  return { urls, version, close: stop };
}

/**
 * The page's first sound sets up the browser's media pipeline, whoever asks for it: one unmeasured start pays that,
 * so that both measured starts find it ready. It plays the demo station's stream with a burst from a frame boundary,
 * which an element takes at once, whatever format is measured after it.
 */
async function warmUp(page: Page, url: string): Promise<void> {
  await page.evaluate((src) => {
    const button = document.createElement('button');
    button.id = 'benchWarmUp';
    button.style.cssText = 'position:fixed;left:0;top:40px;z-index:99999;width:80px;height:40px';
    button.addEventListener('click', () => {
      const audio = new Audio(src + '?' + Date.now());
      const scope = window as unknown as { __benchWarmUp?: { audio: HTMLAudioElement; playing: boolean } };
      scope.__benchWarmUp = { audio, playing: false };
      audio.addEventListener('playing', () => ((scope.__benchWarmUp as { playing: boolean }).playing = true));
      void audio.play();
    });
    document.body.append(button);
  }, url);
  await page.click('#benchWarmUp');
  await page.waitForFunction(
    () => (window as unknown as { __benchWarmUp?: { playing: boolean } }).__benchWarmUp?.playing === true,
    undefined,
    { polling: 10, timeout: SOUND_LIMIT_MS },
  );
  await page.evaluate(() => {
    const { audio } = (window as unknown as { __benchWarmUp: { audio: HTMLAudioElement } }).__benchWarmUp;
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
    document.getElementById('benchWarmUp')?.remove();
  });
}

/**
 * A page with the app told that the station streams from `url`, opened, with the bare element's button on the same
 * address, after an unmeasured start.
 */
async function openFor(browser: Browser, servers: BenchServers, url: string): Promise<BenchPage> {
  await servers.control.reset();
  await servers.control.setStreamSettings({ frameAlignedBurst: true });
  const bench = await newBenchPage(browser);
  try {
    const { page } = bench;
    await page.addInitScript(probe('sound-timing.js'));
    await page.route('**/stream-info', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: JSON.stringify({ streaming: url }),
      }),
    );
    await openWithBareButton(page, servers.app.url);
    await warmUp(page, `${servers.station.url}/live.mp3`);
    return bench;
  } catch (error) {
    await bench.close();
    throw error;
  }
}

// Each start waits for the page to settle first, so that the one before (or the warm-up) leaves no tail in it; the
// page is closed after its run, so nothing waits after the last one.

async function appStart(page: Page): Promise<number | null> {
  await sleep(SETTLE_MS);
  const ms = await timeToSoundWithin(page, '#btnPlayPause', SOUND_LIMIT_MS);
  // Without sound the page is given up (the app may still be trying, or show its alert over the button).
  if (ms === null) return null;
  await sleep(SETTLE_MS);
  await page.click('#btnPlayPause');
  return ms;
}

async function bareStart(page: Page): Promise<number | null> {
  await sleep(SETTLE_MS);
  const ms = await timeToSoundWithin(page, '#benchBareAudio', SOUND_LIMIT_MS);
  await stopBare(page);
  return ms;
}

function shown(value: number | null): string {
  return value === null ? 'no sound' : `${Math.round(value)} ms`;
}

async function measureFormat(
  browser: Browser,
  servers: BenchServers,
  format: { format: StreamFormat; name: string; source: string; url: string },
  runs: number,
  progress: (line: string) => void,
): Promise<FormatResult> {
  const result: FormatResult = {
    format: format.format,
    name: format.name,
    source: format.source,
    runs: [],
  };
  // A page of its own for each run, so that each measured start of the app is its first in the page, as a
  // listener's first tap is; opened anew after a start of the app without sound, which may still be trying.
  let bench: BenchPage | null = null;
  const page = async (): Promise<Page> => (bench ??= await openFor(browser, servers, format.url)).page;
  const closePage = async (): Promise<void> => {
    await bench?.close();
    bench = null;
  };
  const app = async (): Promise<number | null> => {
    const ms = await appStart(await page());
    if (ms === null) await closePage();
    return ms;
  };
  const bare = async (): Promise<number | null> => bareStart(await page());
  let noSoundInARow = 0;
  try {
    for (let i = 0; i < runs; i++) {
      if (noSoundInARow >= APP_NO_SOUND_STOP) {
        const bareMs = await bare();
        result.runs.push({ appMs: null, bareMs, appTried: false });
        progress(`start per format, ${format.name} ${i + 1}/${runs}: app not tried, bare element ${shown(bareMs)}`);
      } else {
        const { appMs, bareMs } = await inTurn(i, app, bare);
        result.runs.push({ appMs, bareMs, appTried: true });
        noSoundInARow = appMs === null ? noSoundInARow + 1 : 0;
        progress(
          `start per format, ${format.name} ${i + 1}/${runs}: app ${shown(appMs)}, bare element ${shown(bareMs)}`,
        );
      }
      await closePage();
    }
  } finally {
    await closePage();
  }
  return result;
}

export async function measureIcecastStart(
  browser: Browser,
  servers: BenchServers,
  runs: number,
  progress: (line: string) => void,
): Promise<IcecastResult> {
  const icecast = onPath('icecast2') ?? onPath('icecast');
  const ffmpeg = onPath('ffmpeg');
  if (icecast === null || ffmpeg === null) {
    return { skipped: 'Icecast 2 or ffmpeg is not installed (Debian: apt-get install icecast2 ffmpeg)' };
  }
  const media = path.join(ROOT, 'demo-station', 'media', 'loop.mp3');
  progress('start per format: starting icecast2, its four sources and the HLS packager');
  const server = await startIcecast(icecast, ffmpeg, media);
  let hls: HlsStream | null = null;
  try {
    // The playlist fills its window in 12 s, which also leaves a full burst's worth of stream in each mount, as on a
    // station that has been on air for a while.
    hls = await startHls(ffmpeg, media);
    const formats = [
      ...MOUNTS.map((mount) => ({
        format: mount.format,
        name: mount.name,
        source: `Icecast ${mount.mount}`,
        url: server.urls.get(mount.format) as string,
      })),
      { format: 'hls' as const, name: 'HLS (AAC in MPEG-TS)', source: 'static server /live.m3u8', url: hls.url },
    ];
    const checks = await checkMounts(
      servers,
      formats.filter((format) => format.format !== 'hls'),
      progress,
    );
    const runsPerFormat = Math.min(runs, MAX_RUNS_PER_FORMAT);
    const results: FormatResult[] = [];
    for (const format of formats) {
      results.push(await measureFormat(browser, servers, format, runsPerFormat, progress));
    }
    return { server: server.version, formats: results, soundLimitMs: SOUND_LIMIT_MS, runsPerFormat, checks };
  } finally {
    await hls?.close();
    await server.close();
  }
}
