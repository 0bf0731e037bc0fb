// The bench's table, for the terminal and for docs/performance.md.

import type { ColdStartRun } from './cold-start';
import type { DayOnAirRun, Snapshot } from './day-on-air';
import { PARALLEL_DAYS, POLL_PERIOD_MS, POLLS_PER_DAY, POLLS_PER_STEP, WARM_UP_POLLS } from './day-on-air';
import type { Sizes } from './sizes';
import { kib, max, mb, median, ms, ratio, signed } from './stats';
import type { IcecastResult } from './icecast';
import type { TapToSoundRun } from './tap-to-sound';

export interface Machine {
  cpu: string;
  cores: number;
  memoryBytes: number;
  os: string;
  node: string;
  chromium: string;
  date: string;
  /** The machine's load average over the minute before the bench started. */
  load: number;
}

export interface Results {
  runs: number;
  coldStart?: ColdStartRun[];
  tapToSound?: TapToSoundRun[];
  icecast?: IcecastResult;
  dayOnAir?: DayOnAirRun[];
  sizes?: Sizes;
}

export const GOALS = {
  coldStartRatio: 2.0,
  firstScreenKiB: 150,
  tapRatio: 1.2,
  tapSlowerMs: 30,
  icecastStartMs: 500,
  tapWorksMs: 1000,
  heapGrowthBytes: 500_000,
} as const;

interface Row {
  figure: string;
  app: string;
  reference: string;
  comparison: string;
  goal: string;
  met: boolean | null;
}

function verdict(met: boolean | null): string {
  return met === null ? '—' : met ? 'met' : '**not met**';
}

function medianOf<T>(runs: readonly T[], pick: (run: T) => number): number {
  return median(runs.map(pick));
}

function growthRow(runs: readonly DayOnAirRun[], figure: string, pick: (s: Snapshot) => number): Row {
  const before = medianOf(runs, (run) => pick(run.before));
  const after = medianOf(runs, (run) => pick(run.after));
  const growth = medianOf(runs, (run) => pick(run.after) - pick(run.before));
  return {
    figure,
    app: `${before} → ${after}`,
    reference: '',
    comparison: signed(growth, (v) => String(v)),
    goal: 'no growth',
    met: growth <= 0,
  };
}

function rows(results: Results): Row[] {
  const table: Row[] = [];
  const { coldStart, tapToSound, icecast, dayOnAir, sizes } = results;
  if (coldStart) {
    const r = medianOf(coldStart, (run) => run.ratio);
    table.push({
      figure: 'Cold start: navigation to the drawn live screen',
      app: ms(medianOf(coldStart, (run) => run.appMs)),
      reference: ms(medianOf(coldStart, (run) => run.referenceMs)),
      comparison: ratio(r),
      goal: `within ${GOALS.coldStartRatio.toFixed(1)}x`,
      met: r <= GOALS.coldStartRatio,
    });
    const tapWorks = medianOf(coldStart, (run) => run.tapWorksMs);
    table.push({
      figure: 'Cold start: navigation to the first tap that works (play button drawn, its tap handler in place)',
      app: ms(tapWorks),
      reference: '',
      comparison: '',
      goal: `at most ${GOALS.tapWorksMs} ms`,
      met: tapWorks <= GOALS.tapWorksMs,
    });
    table.push({
      figure: 'Cold start: navigation to the app running (its first now-playing request)',
      app: ms(medianOf(coldStart, (run) => run.appRunsMs)),
      reference: '',
      comparison: '',
      goal: '',
      met: null,
    });
  }
  if (tapToSound) {
    const r = medianOf(tapToSound, (run) => run.ratio);
    const slower = medianOf(tapToSound, (run) => run.slowerMs);
    table.push({
      figure: 'Tap to sound: tap to "playing"',
      app: ms(medianOf(tapToSound, (run) => run.appMs)),
      reference: ms(medianOf(tapToSound, (run) => run.bareMs)),
      comparison: `${ratio(r)}, ${signed(slower, ms)}`,
      goal: `within ${GOALS.tapRatio.toFixed(1)}x and at most ${GOALS.tapSlowerMs} ms slower`,
      met: r <= GOALS.tapRatio && slower <= GOALS.tapSlowerMs,
    });
  }
  if (icecast && 'skipped' in icecast) {
    table.push({
      figure: 'Start on Icecast: tap to "playing"',
      app: 'not measured',
      reference: '',
      comparison: icecast.skipped,
      goal: `at most ${GOALS.icecastStartMs} ms`,
      met: null,
    });
  } else if (icecast) {
    const appMs = medianOf(icecast.runs, (run) => run.appMs);
    table.push({
      figure: `Start on Icecast (${icecast.server}, 64 KiB burst): tap to "playing"`,
      app: ms(appMs),
      reference: ms(medianOf(icecast.runs, (run) => run.bareMs)),
      comparison: `${medianOf(icecast.runs, (run) => run.speedup).toFixed(1)}x sooner`,
      goal: `at most ${GOALS.icecastStartMs} ms`,
      met: appMs <= GOALS.icecastStartMs,
    });
  }
  if (dayOnAir) {
    const growth = medianOf(dayOnAir, (run) => run.after.heapBytes - run.before.heapBytes);
    table.push({
      figure: 'A day on air: JS heap after a forced collection',
      app: `${mb(medianOf(dayOnAir, (run) => run.before.heapBytes))} → ${mb(medianOf(dayOnAir, (run) => run.after.heapBytes))}`,
      reference: '',
      comparison: signed(growth, mb),
      goal: `growth under ${mb(GOALS.heapGrowthBytes)}`,
      met: growth < GOALS.heapGrowthBytes,
    });
    table.push(growthRow(dayOnAir, 'A day on air: DOM nodes', (s) => s.nodes));
    table.push(growthRow(dayOnAir, 'A day on air: event listeners', (s) => s.listeners));
    table.push(growthRow(dayOnAir, 'A day on air: live timers', (s) => s.timers));
    const requests = medianOf(dayOnAir, (run) => run.requests);
    const allExact = dayOnAir.every((run) => run.requests === POLLS_PER_DAY);
    table.push({
      figure: 'A day on air: now-playing requests in 24 h',
      app: String(requests),
      reference: '',
      comparison: `one per ${((24 * 3600) / requests).toFixed(1)} s`,
      goal: `exactly ${POLLS_PER_DAY}, one per ${POLL_PERIOD_MS / 1000} s`,
      met: allExact,
    });
    table.push({
      figure: 'A day on air: main-thread time per poll',
      app: `${medianOf(dayOnAir, (run) => run.taskMsPerPoll).toFixed(2)} ms`,
      reference: '',
      comparison: `of it script ${medianOf(dayOnAir, (run) => run.scriptMsPerPoll).toFixed(2)} ms`,
      goal: '',
      met: null,
    });
  }
  if (sizes) {
    const first = sizes.firstScreen;
    table.push({
      figure: `First screen: JS and CSS (${first.files} files)`,
      app: `${kib(first.raw)} raw, ${kib(first.gzip)} gzip, ${kib(first.brotli)} brotli`,
      reference: '',
      comparison: `JS ${kib(first.js.gzip)}, CSS ${kib(first.css.gzip)} gzip`,
      goal: `at most ${GOALS.firstScreenKiB} KiB compressed (gzip)`,
      met: first.gzip <= GOALS.firstScreenKiB * 1024,
    });
    if (first.shares !== null) {
      table.push({
        figure: 'First screen: whose code its scripts are (gzip, shared out by bytes)',
        app: first.shares.map((share) => `${share.part} ${kib(share.gzip)}`).join(', '),
        reference: '',
        comparison: '',
        goal: '',
        met: null,
      });
    }
    const all = sizes.allChunks;
    table.push({
      figure: `All chunks in www/ (${all.files} files)`,
      app: `${kib(all.raw)} raw, ${kib(all.gzip)} gzip, ${kib(all.brotli)} brotli`,
      reference: '',
      comparison: '',
      goal: '',
      met: null,
    });
  }
  return table;
}

function markdownTable(header: string[], body: string[][]): string[] {
  return [
    `| ${header.join(' | ')} |`,
    `| ${header.map(() => '---').join(' | ')} |`,
    ...body.map((r) => `| ${r.join(' | ')} |`),
  ];
}

export function summaryTable(results: Results): string[] {
  return markdownTable(
    ['Figure', 'Solvara', 'Reference', 'Solvara against it', 'Goal', ''],
    rows(results).map((row) => [row.figure, row.app, row.reference, row.comparison, row.goal, verdict(row.met)]),
  );
}

/** The goals that were not met, each with its gap in words. */
export function gaps(results: Results): string[] {
  return rows(results)
    .filter((row) => row.met === false)
    .map((row) => `${row.figure}: ${row.comparison || row.app} against the goal "${row.goal}".`);
}

function runTables(results: Results): string[] {
  const lines: string[] = [];
  const list = (values: number[], format: (v: number) => string): string => values.map(format).join(', ');
  if (results.coldStart) {
    lines.push(
      `- Cold start, app: ${list(
        results.coldStart.map((r) => r.appMs),
        ms,
      )}`,
      `- Cold start, first tap that works: ${list(
        results.coldStart.map((r) => r.tapWorksMs),
        ms,
      )}`,
      `- Cold start, app running: ${list(
        results.coldStart.map((r) => r.appRunsMs),
        ms,
      )}`,
      `- Cold start, reference: ${list(
        results.coldStart.map((r) => r.referenceMs),
        ms,
      )}`,
      `- Cold start, ratio: ${list(
        results.coldStart.map((r) => r.ratio),
        ratio,
      )}`,
    );
  }
  if (results.tapToSound) {
    const slower = results.tapToSound.map((r) => r.slowerMs);
    lines.push(
      `- Tap to sound, app: ${list(
        results.tapToSound.map((r) => r.appMs),
        ms,
      )}`,
      `- Tap to sound, bare element: ${list(
        results.tapToSound.map((r) => r.bareMs),
        ms,
      )}`,
      `- Tap to sound, app slower by: ${list(slower, (v) => signed(v, ms))} (worst ${signed(max(slower), ms)})`,
    );
  }
  if (results.icecast && 'runs' in results.icecast) {
    lines.push(
      `- Start on Icecast, app: ${list(
        results.icecast.runs.map((r) => r.appMs),
        ms,
      )}`,
      `- Start on Icecast, bare element: ${list(
        results.icecast.runs.map((r) => r.bareMs),
        ms,
      )}`,
    );
  }
  if (results.dayOnAir) {
    const day = results.dayOnAir;
    lines.push(
      `- Day on air, heap growth: ${list(
        day.map((r) => r.after.heapBytes - r.before.heapBytes),
        (v) => signed(v, mb),
      )}`,
      `- Day on air, DOM nodes before → after: ${day.map((r) => `${r.before.nodes} → ${r.after.nodes}`).join(', ')}`,
      `- Day on air, listeners before → after: ${day.map((r) => `${r.before.listeners} → ${r.after.listeners}`).join(', ')}`,
      `- Day on air, live timers before → after: ${day.map((r) => `${r.before.timers} → ${r.after.timers}`).join(', ')}`,
      `- Day on air, now-playing requests: ${day.map((r) => r.requests).join(', ')}`,
      `- Day on air, main-thread ms per poll: ${list(
        day.map((r) => r.taskMsPerPoll),
        (v) => v.toFixed(2),
      )}`,
      `- Day on air, real seconds per day: ${list(
        day.map((r) => r.seconds),
        (v) => v.toFixed(0),
      )}`,
    );
  }
  if (results.sizes) {
    lines.push(`- First-screen files: ${results.sizes.firstScreen.names.map((name) => `\`${name}\``).join(', ')}`);
  }
  return lines;
}

const METHOD = [
  'How the figures are taken:',
  '',
  '- Every page runs in Chromium (headless) at 360x640 with the CPU slowed four times ' +
    '(`Emulation.setCPUThrottlingRate`), against the demo station on 127.0.0.1. Each figure is the median of the ' +
    'runs; a ratio is the median of the ratios of the two pages measured one after the other in the same run, ' +
    'which page goes first alternating from run to run.',
  "- **Cold start**: each load in a fresh browser context (empty cache). A script injected before the page's own " +
    'checks in every animation frame that the text "VORENA" and the tagline are visible (`checkVisibility` with ' +
    'opacity and visibility, a non-empty box inside the viewport) and that `#imgLogo` has loaded ' +
    '(`complete`, `naturalWidth > 0`). The figure is `performance.now()` in the first frame where all of that ' +
    'holds, that is the time from navigation start to the frame that paints the screen. The same script notes when the app writes its first "gettting rds", the moment its live screen runs, and the first frame in which the play button is on screen with its tap handler in place (`src/early-tap.js`), from which a tap plays. The reference is ' +
    '`bench/reference/`, the same screen in plain HTML and CSS with the same pictures and typeface, served by the ' +
    'same static server. The now-playing answer is held back during these loads (a 120 s delay at the station), ' +
    "so that the app's screen keeps its first state, the one the reference draws.",
  '- **Tap to sound**: the app is loaded and the stream URL known ("getter streaming" logged). The time runs from ' +
    'the click event\'s time stamp on `#btnPlayPause` to that of the "playing" event of the element the app plays. ' +
    "In the same page a button is added that plays `new Audio(streamUrl + '?' + Date.now())`, timed the same " +
    'way. Between the two the stream is stopped and the station seen without listeners. For this figure the demo ' +
    "station's burst starts on a frame boundary, the bare element's best case.",
  "- **Start on Icecast**: Debian's `icecast2` on 127.0.0.1, fed by `ffmpeg` with the demo station's MP3 at " +
    'real-time pace (128 kbit/s), its default burst on connect (64 KiB, begun at an arbitrary byte) and an ' +
    '`Access-Control-Allow-Origin` header configured. The app is given the Icecast mount as its stream; tap to ' +
    '"playing" as above, against a bare element on the same mount in the same page.',
  `- **A day on air**: Playwright's clock is installed before the page loads, and the media elements' playing ` +
    'position follows it (the sound plays in real time while the day passes in a minute or two); once the app plays, the clock is ' +
    `paused and moved on by ${WARM_UP_POLLS} polls (not counted: the engine compiles the code they run), then by 24 ` +
    `hours in steps of ${POLLS_PER_STEP} polls, each step's answers awaited before the next; ${PARALLEL_DAYS} days run ` +
    'side by side, each with its own browser and station. The snapshots before and after are taken after `HeapProfiler.collectGarbage` (and after ' +
    'discarding the console entries the inspector keeps): `Runtime.getHeapUsage` for the JS heap, ' +
    '`Memory.getDOMCounters` for DOM nodes and event listeners, and a count of live timers kept by a wrapper of ' +
    '`setTimeout`/`setInterval` injected before the page (intervals until cleared, timeouts until fired or ' +
    'cleared). Requests are counted at the station. The main-thread time is the growth of `TaskDuration` (and ' +
    '`ScriptDuration`) of `Performance.getMetrics` over the day, divided by the polls; it includes everything else ' +
    'the page did in that time, such as playing the stream.',
  '- **Sizes**: the `.js` and `.css` files the app requested until it ran (its first now-playing request) and ' +
    'its screen was drawn (resource timing of the first counted cold start), and every `.js` and `.css` file in ' +
    "`www/`, compressed with Node's zlib (gzip level 9, brotli quality 11). The goal is checked against gzip, the " +
    "larger of the two. Whose code the scripts are comes from the bundler's account of the build " +
    "(`www/browser-stats.json`): each script's gzip size is shared out among the packages in it by their bytes.",
];

export function markdown(results: Results, machine: Machine): string {
  const gapLines = gaps(results);
  return [
    '# Performance',
    '',
    'Written by `npm run bench` (`bench/run.ts`); run it again to refresh this page.',
    '',
    `Measured on ${machine.date} on ${machine.cpu}, ${machine.cores} cores, ${(machine.memoryBytes / 2 ** 30).toFixed(0)} GiB ` +
      `memory (${machine.os}, load average ${machine.load.toFixed(1)} when the bench started), Node ${machine.node}, ` +
      `Chromium ${machine.chromium}; ${results.runs} runs per figure.`,
    '',
    ...summaryTable(results),
    '',
    ...(gapLines.length > 0
      ? ['Goals not met:', '', ...gapLines.map((line) => `- ${line}`), '']
      : ['Every goal is met.', '']),
    ...METHOD,
    '',
    'The runs:',
    '',
    ...runTables(results),
    '',
  ].join('\n');
}
