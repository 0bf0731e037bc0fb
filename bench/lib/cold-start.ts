// Cold start: from navigation to the live screen drawn with the station's name, the tagline and the logo, for the
// app and for the plain-HTML reference page, in turn, each in a fresh browser context.

import type { Browser } from 'playwright-core';
import { type BenchServers, newBenchPage, probe } from './setup';

export interface ColdStartRun {
  appMs: number;
  /** When the app's live screen sent its first now-playing request, that is when the app runs. */
  appRunsMs: number;
  /** When a tap on the play button would first be answered. */
  tapWorksMs: number;
  referenceMs: number;
  /** The app's figure over the reference's, both from this run. */
  ratio: number;
}

export interface ColdStartResult {
  runs: ColdStartRun[];
  /** Paths (under www/) of the scripts and style sheets the app requested until its live screen was drawn and ran. */
  firstScreenFiles: string[];
}

const READY_TIMEOUT_MS = 60_000;

interface Load {
  readyMs: number;
  /** The app's first now-playing request; NaN for the reference page. */
  runsMs: number;
  /** The first frame with the play button on screen and its tap handler in place; NaN for the reference page. */
  tapMs: number;
  /** Paths of the .js and .css files requested until then. */
  files: string[];
}

interface Marks {
  __benchScreenReady?: number;
  __benchAppStarted?: number;
  __benchTapWorks?: number;
}

async function load(browser: Browser, url: string, app: boolean): Promise<Load> {
  const bench = await newBenchPage(browser);
  try {
    await bench.page.addInitScript(probe('screen-ready.js'));
    await bench.page.goto(url, { waitUntil: 'commit' });
    await bench.page.waitForFunction(
      (wantRuns) => {
        const marks = window as unknown as Marks;
        return (
          marks.__benchScreenReady !== undefined &&
          (!wantRuns || (marks.__benchAppStarted !== undefined && marks.__benchTapWorks !== undefined))
        );
      },
      app,
      { polling: 10, timeout: READY_TIMEOUT_MS },
    );
    return await bench.page.evaluate(() => {
      const marks = window as unknown as Marks;
      const readyMs = marks.__benchScreenReady ?? Number.NaN;
      const runsMs = marks.__benchAppStarted ?? Number.NaN;
      const tapMs = marks.__benchTapWorks ?? Number.NaN;
      const until = Math.max(readyMs, Number.isNaN(runsMs) ? readyMs : runsMs);
      const files = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= until)
        .map((entry) => new URL(entry.name))
        .filter((address) => address.origin === location.origin && /\.(js|css)$/.test(address.pathname))
        .map((address) => address.pathname.replace(/^\//, ''));
      return { readyMs, runsMs, tapMs, files };
    });
  } finally {
    await bench.close();
  }
}

export async function measureColdStart(
  browser: Browser,
  servers: BenchServers,
  runs: number,
  progress: (line: string) => void,
): Promise<ColdStartResult> {
  // The first now-playing answer would replace the station's name at once; held back, the screen keeps its first
  // state, which is the one the reference page draws.
  await servers.control.reset();
  await servers.control.setFault('rds', { kind: 'delay', seconds: 120 });
  const result: ColdStartResult = { runs: [], firstScreenFiles: [] };
  try {
    // One load of each, not counted: the operating system's file cache and Chromium's code cache for the browser
    // itself are then as warm for the first counted run as for the last.
    await load(browser, `${servers.reference.url}/`, false);
    await load(browser, `${servers.app.url}/`, true);
    for (let i = 0; i < runs; i++) {
      // Alternate which page goes first, so that neither always meets the browser right after the other.
      const appFirst = i % 2 === 0;
      const first = await load(browser, appFirst ? `${servers.app.url}/` : `${servers.reference.url}/`, appFirst);
      const second = await load(browser, appFirst ? `${servers.reference.url}/` : `${servers.app.url}/`, !appFirst);
      const app = appFirst ? first : second;
      const reference = appFirst ? second : first;
      if (result.firstScreenFiles.length === 0) result.firstScreenFiles = [...new Set(app.files)];
      const run = {
        appMs: app.readyMs,
        appRunsMs: app.runsMs,
        tapWorksMs: app.tapMs,
        referenceMs: reference.readyMs,
        ratio: app.readyMs / reference.readyMs,
      };
      result.runs.push(run);
      progress(
        `cold start ${i + 1}/${runs}: app ${Math.round(run.appMs)} ms, reference ${Math.round(run.referenceMs)} ms`,
      );
    }
  } finally {
    await servers.control.reset();
  }
  return result;
}
