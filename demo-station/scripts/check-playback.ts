// Checks by hand that a real Chromium plays the demo station's live stream:
//
//   npx tsx demo-station/scripts/check-playback.ts [--seconds N]
//
// Starts a station on a free port, opens its home page in headless Chromium, plays /live.mp3 in an audio element
// until its clock passes N seconds (default 3), pauses and checks that the station saw the connection close. Uses
// CHROMIUM_PATH, else Debian's /usr/lib/chromium/chromium.

import { chromium } from 'playwright-core';
import { DemoStationControl } from '../src/control-client';
import { startDemoStation } from '../src/server';

const executablePath = process.env['CHROMIUM_PATH'] ?? '/usr/lib/chromium/chromium';
const secondsArg = process.argv.indexOf('--seconds');
const PLAY_SECONDS = secondsArg > 0 ? Number(process.argv[secondsArg + 1]) : 3;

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

async function run(): Promise<void> {
  const station = await startDemoStation({ port: 0 });
  const control = new DemoStationControl(station.url);
  const browser = await chromium.launch({ executablePath, args: ['--autoplay-policy=no-user-gesture-required'] });
  try {
    const page = await browser.newPage();
    await page.goto(`${station.url}/`);
    const info = (await (await fetch(`${station.url}/stream-info`)).json()) as { streaming: string };

    const started = Date.now();
    await page.evaluate((src) => {
      const audio = new Audio(`${src}?${Date.now()}`);
      const log: string[] = [];
      for (const type of ['loadstart', 'loadedmetadata', 'canplay', 'playing', 'waiting', 'stalled', 'error']) {
        audio.addEventListener(type, () => log.push(type));
      }
      Object.assign(window, { demoAudio: audio, demoLog: log });
      void audio.play().catch((error: unknown) => log.push(`play() failed: ${String(error)}`));
    }, info.streaming);

    const read = () =>
      page.evaluate(() => {
        const { demoAudio, demoLog } = window as unknown as { demoAudio: HTMLAudioElement; demoLog: string[] };
        return {
          currentTime: demoAudio.currentTime,
          paused: demoAudio.paused,
          error: demoAudio.error?.message ?? null,
          events: demoLog.join(' '),
        };
      });

    await waitFor('the "playing" event', 15000, async () => {
      const state = await read();
      if (state.error) throw new Error(`audio error: ${state.error} (${state.events})`);
      return state.events.includes('playing');
    });
    console.log(`playing after ${Date.now() - started} ms`);
    await waitFor(
      `currentTime past ${PLAY_SECONDS} s`,
      PLAY_SECONDS * 1000 + 15000,
      async () => (await read()).currentTime > PLAY_SECONDS,
    );
    const played = await read();
    console.log(
      `currentTime ${played.currentTime.toFixed(2)} s after ${Date.now() - started} ms; events: ${played.events}`,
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
    console.log(`listeners after stop: ${JSON.stringify(await control.listeners())}`);
    const streamRequests = (await control.requests()).filter((record) => record.service === 'stream');
    console.log(
      `stream requests: ${streamRequests.map((r) => `${r.method} ${r.path}${r.range ? ` [${r.range}]` : ''}`).join(', ')}`,
    );
    console.log('OK: Chromium played the live stream');
  } finally {
    await browser.close();
    await station.close();
  }
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
