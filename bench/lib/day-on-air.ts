// A day on air: the app plays while 24 hours of now-playing polls (2880 of them, one every 30 s) run through
// Playwright's clock, and the bench compares the page's memory, DOM and timers before and after.

import type { Browser, CDPSession, Page } from 'playwright-core';
import { DemoStationControl } from '../../demo-station/src/control-client';
import { startDemoStation } from '../../demo-station/src/server';
import type { WwwServer } from '../../e2e/www-server';
import { launchBrowser, newBenchPage, probe } from './setup';
import { sleep } from './stats';

export const POLL_PERIOD_MS = 30_000;
export const POLLS_PER_DAY = (24 * 60 * 60 * 1000) / POLL_PERIOD_MS;
/** Polls per clock step. The requests of one step are sent together and answered before the next step. */
export const POLLS_PER_STEP = 60;
/**
 * Polls before the first snapshot. In its first hours the page grows by a few hundred KB as the engine compiles
 * the code the polls run (code objects, feedback); that is a one-off, not what a day on air leaves behind.
 */
export const WARM_UP_POLLS = 240;
/**
 * Days run side by side, each with its own station and browser so that the requests are counted per day. A day
 * keeps one slowed main thread busy for about a minute; seven of them one after another would take most of the
 * bench's time.
 */
export const PARALLEL_DAYS = 4;

export interface Snapshot {
  heapBytes: number;
  nodes: number;
  listeners: number;
  timers: number;
  taskSeconds: number;
  scriptSeconds: number;
}

export interface DayOnAirRun {
  before: Snapshot;
  after: Snapshot;
  /** Now-playing requests the station received during the day. */
  requests: number;
  /** Main-thread time per poll, in ms. */
  taskMsPerPoll: number;
  scriptMsPerPoll: number;
  /** How long the compressed day took, in seconds of real time. */
  seconds: number;
}

async function snapshot(page: Page, cdp: CDPSession): Promise<Snapshot> {
  // The inspector keeps logged values alive; drop them so that only the app's own memory is counted.
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  const timers = await page.evaluate(() => {
    const live = (
      window as unknown as { __benchLiveTimers: () => { timeouts: number; intervals: number } }
    ).__benchLiveTimers();
    return live.timeouts + live.intervals;
  });
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string): number => metrics.find((entry) => entry.name === name)?.value ?? Number.NaN;
  return {
    heapBytes: heap.usedSize,
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
    timers,
    taskSeconds: metric('TaskDuration'),
    scriptSeconds: metric('ScriptDuration'),
  };
}

/** Counts the now-playing answers and failures the page has logged. */
function answerCounter(page: Page): { count: () => number } {
  let answered = 0;
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith('rds ') || text.startsWith('error get rds ')) answered++;
  });
  return { count: () => answered };
}

/** Moves the page's clock on by `polls` poll periods, step by step, each step's answers awaited. */
async function runPolls(page: Page, answers: { count: () => number }, polls: number): Promise<void> {
  const startedAt = answers.count();
  for (let done = 0; done < polls; done += POLLS_PER_STEP) {
    const step = Math.min(POLLS_PER_STEP, polls - done);
    await page.clock.runFor(step * POLL_PERIOD_MS);
    await waitFor(() => answers.count() >= startedAt + done + step, 60_000, 'the now-playing answers');
  }
}

async function waitFor(condition: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

interface Lane {
  browser: Browser;
  control: DemoStationControl;
}

async function oneDay({ browser, control }: Lane, app: WwwServer): Promise<DayOnAirRun> {
  await control.reset();
  const bench = await newBenchPage(browser);
  try {
    const { page, cdp } = bench;
    // Wall time of the main thread's tasks, so that the four-times slowdown is in the figure.
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    await cdp.send('HeapProfiler.enable');
    // The clock first, so that the timer count wraps the clock's timers.
    await page.clock.install();
    await page.addInitScript(probe('live-timers.js'));
    await page.addInitScript(probe('clock-position.js'));
    const answers = answerCounter(page);
    const playing = page.waitForEvent('console', { predicate: (m) => m.text() === 'Playing', timeout: 60_000 });
    const streamInfo = page.waitForEvent('console', {
      predicate: (m) => m.text().startsWith('getter streaming '),
      timeout: 60_000,
    });
    await page.goto(`${app.url}/`);
    await streamInfo;
    await waitFor(() => answers.count() >= 1, 60_000, 'the first now-playing answer');
    await page.click('#btnPlayPause');
    await playing;
    // From here the page's time moves only when the bench moves it.
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1_000);
    await page.clock.runFor(1_000);
    await runPolls(page, answers, WARM_UP_POLLS);
    await page.clock.runFor(1_000);
    await sleep(500);
    const before = await snapshot(page, cdp);
    const dayStart = Date.now();
    await runPolls(page, answers, POLLS_PER_DAY);
    // Whatever the last answers scheduled (change detection, rendering) runs before the second snapshot.
    await page.clock.runFor(1_000);
    await sleep(500);
    const after = await snapshot(page, cdp);
    const requests = (await control.requests(dayStart)).filter((request) => request.service === 'rds').length;
    const stillPlaying = await page.locator('#btnPlayPause').getAttribute('src');
    if (!stillPlaying?.endsWith('pause.png')) throw new Error('the app stopped playing during the day on air');
    return {
      before,
      after,
      requests,
      taskMsPerPoll: ((after.taskSeconds - before.taskSeconds) * 1000) / POLLS_PER_DAY,
      scriptMsPerPoll: ((after.scriptSeconds - before.scriptSeconds) * 1000) / POLLS_PER_DAY,
      seconds: (Date.now() - dayStart) / 1000,
    };
  } finally {
    await bench.close();
  }
}

export async function measureDayOnAir(
  app: WwwServer,
  runs: number,
  progress: (line: string) => void,
): Promise<DayOnAirRun[]> {
  const results: DayOnAirRun[] = [];
  let next = 0;
  const lane = async (): Promise<void> => {
    const station = await startDemoStation({ port: 0 });
    const browser = await launchBrowser(station);
    try {
      for (let i = next++; i < runs; i = next++) {
        const run = await oneDay({ browser, control: new DemoStationControl(station.url) }, app);
        results.push(run);
        const growth = ((run.after.heapBytes - run.before.heapBytes) / 1_000_000).toFixed(2);
        progress(
          `day on air ${results.length}/${runs}: heap ${growth} MB, ${run.requests} polls, ` +
            `${run.taskMsPerPoll.toFixed(2)} ms per poll, ${run.seconds.toFixed(0)} s`,
        );
      }
    } finally {
      await browser.close();
      await station.close();
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_DAYS, runs) }, lane));
  return results;
}
