// Checks by hand that a real Chromium plays the demo station's live streams:
//
//   npx tsx demo-station/scripts/check-playback.ts [--format F|all] [--seconds N] [--seam]
//
// Starts a station on a free port, opens its home page in headless Chromium, and for each format (default mp3; `all`
// for every one of STREAM_MOUNTS) sets the stream's format, plays what /stream-info names in an audio element (for
// .pls and .m3u, the address in them) until its clock has gone on N seconds (default 3), pauses and checks that the
// station saw the connection close. With --seam,
// the station clock is first put just before the end of the mount's loop, so that the playback runs over the loop's
// seam (N is then at least 12): the check fails if the element stops, stalls for good or errs on the way. Uses
// CHROMIUM_PATH, else Debian's /usr/lib/chromium/chromium.

import { performance } from 'node:perf_hooks';
import { chromium, type Page } from 'playwright-core';
import { DemoStationControl } from '../src/control-client';
import { startDemoStation } from '../src/server';
import { isStreamFormat, STREAM_FORMATS, STREAM_MOUNTS, type StreamFormat } from '../src/types';

const executablePath = process.env['CHROMIUM_PATH'] ?? '/usr/lib/chromium/chromium';

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
}

const seam = process.argv.includes('--seam');
const PLAY_SECONDS = Math.max(Number(argument('--seconds') ?? 3), seam ? 12 : 0);
const formatArg = argument('--format') ?? 'mp3';
const formats: StreamFormat[] = formatArg === 'all' ? [...STREAM_FORMATS] : [formatArg as StreamFormat];
if (!formats.every(isStreamFormat)) {
  console.error(`--format must be all or one of ${STREAM_FORMATS.join(', ')}`);
  process.exit(2);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function waitFor(what: string, timeoutMs: number, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

interface Played {
  currentTime: number;
  paused: boolean;
  ended: boolean;
  error: string | null;
  events: string;
}

function read(page: Page): Promise<Played> {
  return page.evaluate(() => {
    const { demoAudio, demoLog } = window as unknown as { demoAudio: HTMLAudioElement; demoLog: string[] };
    return {
      currentTime: demoAudio.currentTime,
      paused: demoAudio.paused,
      ended: demoAudio.ended,
      error: demoAudio.error ? `${demoAudio.error.code} ${demoAudio.error.message}` : null,
      events: demoLog.join(' '),
    };
  });
}

/** The seconds of the loop of the mount a format plays, for --seam. */
function loopSeconds(state: Awaited<ReturnType<DemoStationControl['state']>>, format: StreamFormat): number {
  const loops = state.loops;
  if (format === 'hls' || format === 'hls-fmp4' || format === 'aac' || format === 'vorbis' || format === 'opus') {
    return loops[format].seconds;
  }
  return loops.mp3.seconds;
}

/** Moves the station clock on, never back. */
interface StationClock {
  seconds(): number;
  moveTo(seconds: number): void;
}

async function check(page: Page, url: string, control: DemoStationControl, format: StreamFormat, clock: StationClock) {
  await control.reset();
  await control.setStreamSettings({ format });
  const mount = STREAM_MOUNTS[format];
  if (seam) {
    // Put the station just before the end of a loop: an Icecast-like mount reaches the seam two seconds after the
    // burst. An HLS player starts some segments behind the live point, so there the seam went on air two seconds ago.
    const loop = loopSeconds(await control.state(), format);
    const next = Math.ceil((clock.seconds() + 5) / loop) * loop;
    clock.moveTo(mount.kind === 'hls' ? next + 2 : next - 2);
  }
  const info = (await (await fetch(`${url}/stream-info`)).json()) as { streaming: string };
  const canPlay = await page.evaluate((type) => new Audio().canPlayType(type), mount.contentType);
  console.log(`\n${format}: ${info.streaming} (canPlayType('${mount.contentType}') = '${canPlay}')`);
  let source = info.streaming;
  if (mount.kind === 'playlist') {
    // The element does not read playlists: the app takes the first address out of them, as here.
    const text = await (await fetch(source)).text();
    source = /^(?:File1=)?(https?:\/\/\S+)/m.exec(text)?.[1] ?? '';
    console.log(`the playlist names ${source}`);
  }

  const started = Date.now();
  await page.evaluate((src) => {
    const audio = new Audio(`${src}${src.includes('?') ? '&' : '?'}${Date.now()}`);
    const log: string[] = [];
    for (const type of ['loadstart', 'loadedmetadata', 'canplay', 'playing', 'waiting', 'stalled', 'ended', 'error']) {
      audio.addEventListener(type, () =>
        log.push(audio.currentTime > 0 ? `${type}@${audio.currentTime.toFixed(1)}` : type),
      );
    }
    Object.assign(window, { demoAudio: audio, demoLog: log });
    void audio.play().catch((error: unknown) => log.push(`play() failed: ${String(error)}`));
  }, source);

  await waitFor('the "playing" event', 15000, async () => {
    const state = await read(page);
    if (state.error) throw new Error(`audio error: ${state.error} (${state.events})`);
    return state.events.includes('playing');
  });
  // A live Ogg Opus stream's clock starts where its granule positions are, well past 0.
  const from = (await read(page)).currentTime;
  console.log(`playing after ${Date.now() - started} ms, from currentTime ${from.toFixed(2)} s`);
  let last = from;
  let lastMoved = Date.now();
  await waitFor(`currentTime past ${PLAY_SECONDS} s`, PLAY_SECONDS * 1000 + 20000, async () => {
    const state = await read(page);
    if (state.error) throw new Error(`audio error at ${state.currentTime.toFixed(2)} s: ${state.error}`);
    if (state.ended || state.paused) throw new Error(`stopped at ${state.currentTime.toFixed(2)} s (${state.events})`);
    if (state.currentTime > last) {
      last = state.currentTime;
      lastMoved = Date.now();
    } else if (Date.now() - lastMoved > 5000) {
      throw new Error(`stuck at ${state.currentTime.toFixed(2)} s for 5 s (${state.events})`);
    }
    return state.currentTime - from > PLAY_SECONDS;
  });
  const played = await read(page);
  console.log(
    `played ${(played.currentTime - from).toFixed(2)} s after ${Date.now() - started} ms; events: ${played.events}`,
  );
  console.log(`listeners while playing: ${JSON.stringify(await control.listeners())}`);

  // Pausing alone may keep the connection; the app drops the source, as here.
  await page.evaluate(() => {
    const { demoAudio } = window as unknown as { demoAudio: HTMLAudioElement };
    demoAudio.pause();
    demoAudio.removeAttribute('src');
    demoAudio.load();
  });
  await waitFor('the stream connection to close', 10000, async () => (await control.listeners()).open === 0);
  const streamRequests = (await control.requests()).filter((record) => record.service === 'stream');
  const paths = [...new Set(streamRequests.map((r) => r.path.replace(/\?.*/, '').replace(/seg-\d+/, 'seg-N')))];
  console.log(`stream requests: ${streamRequests.length} (${paths.join(', ')})`);
  console.log(`OK: Chromium played ${format}`);
}

async function run(): Promise<void> {
  let offsetMs = 0;
  let epoch: number | null = null;
  const now = (): number => {
    const time = performance.now() + offsetMs;
    epoch ??= time; // the station reads its clock first when it starts
    return time;
  };
  const station = await startDemoStation({ port: 0, clock: now });
  const clock: StationClock = {
    seconds: () => (now() - (epoch ?? 0)) / 1000,
    moveTo: (seconds) => {
      offsetMs += Math.max(0, seconds - clock.seconds()) * 1000;
    },
  };
  const control = new DemoStationControl(station.url);
  const browser = await chromium.launch({ executablePath, args: ['--autoplay-policy=no-user-gesture-required'] });
  const failures: string[] = [];
  try {
    const page = await browser.newPage();
    await page.goto(`${station.url}/`);
    for (const format of formats) {
      try {
        await check(page, station.url, control, format, clock);
      } catch (error) {
        failures.push(format);
        console.log(`FAILED: ${format}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  } finally {
    await browser.close();
    await station.close();
  }
  if (failures.length > 0) {
    console.error(`\nfailed: ${failures.join(', ')}`);
    process.exitCode = 1;
  }
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
