// The bench's table, for the terminal and for docs/performance.md.

import type { ColdStartRun } from './cold-start';
import type { Cold3gResult } from './cold-3g';
import { cold3gMethod, cold3gRows, cold3gRunLines } from './cold-3g-report';
import { crowdSection, type CrowdResult } from './crowd';
import type { DayOnAirRun, Snapshot } from './day-on-air';
import { PARALLEL_DAYS, POLL_PERIOD_MS, POLLS_PER_DAY, POLLS_PER_STEP, WARM_UP_POLLS } from './day-on-air';
import type { Sizes } from './sizes';
import { kib, max, mb, median, ms, ratio, signed, type Row } from './stats';
import {
  APP_NO_SOUND_STOP,
  MAX_RUNS_PER_FORMAT,
  SOUND_LIMIT_MS,
  type FormatResult,
  type FormatRun,
  type IcecastResult,
} from './icecast';
import { HLS_LIST_SIZE, HLS_SEGMENT_S } from './hls';
import type { TapToSoundRun } from './tap-to-sound';
import { LISTENING_GOALS, type ListeningCost, type ListeningResult } from './listening';
import type { Check } from '../../scripts/station-checks';

/**
 * The values markdown() prints in its "Measured on" line. None of them takes part in a goal; they
 * let a reader judge whether two pages of figures come from comparable machines. The strings, date
 * included, are printed as they are given.
 */
export interface Machine {
  cpu: string;
  cores: number;
  /**
   * Total memory in bytes. markdown() divides by 2 ** 30 and rounds to a whole number, so
   * 17,179,869,184 is printed as "16 GiB".
   */
  memoryBytes: number;
  os: string;
  node: string;
  chromium: string;
  date: string;
  /** The machine's load average over the minute before the bench started. */
  load: number;
}

/**
 * One optional field per measurement, so that a part of the bench can be run alone: an absent
 * field leaves its rows, its table and its run lines out of the report. An Icecast result can also
 * be present but skipped, which is reported as "not measured" with the reason.
 */
export interface Results {
  /**
   * Printed in the page's opening line only. The Icecast and listening tables state their own run
   * counts, taken from their own results.
   */
  runs: number;
  coldStart?: ColdStartRun[];
  tapToSound?: TapToSoundRun[];
  icecast?: IcecastResult;
  dayOnAir?: DayOnAirRun[];
  sizes?: Sizes;
  /** The crowd rejoining, a simulation: its own section of docs/performance.md. */
  crowd?: CrowdResult;
  /** Steady play, the app against a bare element. */
  listening?: ListeningResult;
  /** The size of www/assets/placeholder.png, the cover shown until the first now-playing answer. */
  placeholderBytes?: number;
  /** Cold start to sound over 3G, and the bytes until then. */
  cold3g?: Cold3gResult;
}

/**
 * The limits, read both by the tests and by the goal texts, so that changing a number here moves
 * the verdict and its wording together. The ratios are worded with toFixed(1) but tested exactly:
 * a limit of 1.25 would be printed as "1.3x". Whether a limit itself still passes depends on the
 * row: most tests use <=, while heap growth and the placeholder use <.
 */
export const GOALS = {
  coldStartRatio: 2.0,
  firstScreenKiB: 150,
  tapRatio: 1.2,
  tapSlowerMs: 30,
  icecastStartMs: 500,
  /** Formats other than MP3 and AAC: the app within this many times the bare element's start, plus the slack. */
  formatRatio: 1.2,
  formatSlackMs: 100,
  tapWorksMs: 1000,
  heapGrowthBytes: 500_000,
  placeholderBytes: 60_000,
} as const;

/**
 * Null stands for a row with no goal or no measurement and gives a dash. It must stay distinct
 * from false, since gaps() picks its rows by met === false.
 */
function verdict(met: boolean | null): string {
  return met === null ? '—' : met ? 'met' : '**not met**';
}

/**
 * The median of one figure over the runs. A ratio or a difference has to be computed inside pick,
 * so that both its sides come from the same run; dividing two medians would mix runs.
 */
function medianOf<T>(runs: readonly T[], pick: (run: T) => number): number {
  return median(runs.map(pick));
}

/**
 * A row for a count that must not grow over the day, such as DOM nodes. The growth is the median
 * of the growth in each run, not the difference of the two medians shown beside it. With 10, 20,
 * 30 before and 30, 20, 31 after, the row reads "20 → 30", yet the growths are 20, 0 and 1, so the
 * comparison is +1. A shrinking count meets the goal too.
 */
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

/**
 * The starts of one format summed up over its runs: the texts go into the tables, the numbers into
 * the goal tests and comparisons. formatStart() builds it for both the per-format table and the
 * MP3 row of the main table, so the two agree.
 */
interface FormatStart {
  /** The median start of each, in words: "312 ms", "no sound", "312 ms (no sound in 1 of 5)". */
  app: string;
  /**
   * Counted over all the runs, whereas the app's text counts only the runs in which the app was
   * tried. The "of N" in the two can therefore differ on the same format.
   */
  bare: string;
  /**
   * The median over the starts that brought sound, NaN when there were none. NaN fails every <=
   * test, so a silent app cannot meet a goal, and formatRows() uses it to choose the "no sound"
   * wording.
   */
  appMs: number;
  /**
   * NaN when the bare element brought no sound in any run. formatGoal() tests for it, since there
   * is then nothing to hold the app to.
   */
  bareMs: number;
  /** Whether every start of the app tried on this format brought sound. */
  allPlayed: boolean;
  /** The runs in which both brought sound. */
  both: { appMs: number; bareMs: number }[];
}

/**
 * Nulls, the starts without sound, are left out of the median and told in words instead. For 312,
 * null, 300, 330, null the median is taken over 300, 312 and 330, giving "312 ms (no sound in 2 of
 * 5)". An empty list reads "no sound" as well.
 */
function startInWords(values: readonly (number | null)[]): { text: string; median: number } {
  const played = values.filter((value): value is number => value !== null);
  const missing = values.length - played.length;
  // Returned before median() is asked for the middle of an empty list; the callers rely on NaN
  // here as the sign of no sound at all.
  if (played.length === 0) return { text: 'no sound', median: Number.NaN };
  const m = median(played);
  return { text: missing === 0 ? ms(m) : `${ms(m)} (no sound in ${missing} of ${values.length})`, median: m };
}

function formatStart(format: FormatResult): FormatStart {
  // Once the app has been silent several times in a row it is not tried again on that format.
  // Those runs say nothing about the app, so they are kept out of its count of silent starts,
  // while the bare element is still judged on every run.
  const tried = format.runs.filter((run) => run.appTried);
  const app = startInWords(tried.map((run) => run.appMs));
  const bare = startInWords(format.runs.map((run) => run.bareMs));
  // The length test in allPlayed is needed because every() is true for an empty list: without it,
  // a format on which the app was never tried would count as played throughout. The pairs in both
  // come from all the runs, and a run is dropped as soon as either side is null, so that a ratio
  // has a number on each side.
  return {
    app: app.text,
    bare: bare.text,
    appMs: app.median,
    bareMs: bare.median,
    allPlayed: tried.length > 0 && tried.every((run) => run.appMs !== null),
    both: format.runs.flatMap((run) =>
      run.appMs !== null && run.bareMs !== null ? [{ appMs: run.appMs, bareMs: run.bareMs }] : [],
    ),
  };
}

/** MP3 and AAC, the formats stations stream most, have a goal of their own; the others are held to the bare element. */
function formatGoal(format: FormatResult, start: FormatStart): { goal: string; met: boolean } {
  // A fixed limit, whatever the bare element did. A single silent start of the app fails the goal
  // even when the median is well under the limit, because the median leaves silent starts out. The
  // MP3 row in rows() applies the same test and must be changed along with this one.
  if (format.format === 'mp3' || format.format === 'aac') {
    return {
      goal: `at most ${GOALS.icecastStartMs} ms`,
      met: start.allPlayed && start.appMs <= GOALS.icecastStartMs,
    };
  }
  // The slack keeps short starts from failing on a few milliseconds. With a bare start of 300 ms
  // the app may take 1.2 * 300 + 100 = 460 ms; with one of 50 ms it may take 160 ms, where the
  // ratio alone would allow 60. Without any bare start the goal counts as not met.
  return {
    goal: `within ${GOALS.formatRatio.toFixed(1)}x of the bare element + ${GOALS.formatSlackMs} ms`,
    met:
      start.allPlayed &&
      !Number.isNaN(start.bareMs) &&
      start.appMs <= GOALS.formatRatio * start.bareMs + GOALS.formatSlackMs,
  };
}

/**
 * A line of the per-format table. Unlike a Row of the main table it has a source column and a met
 * that is never null, since every format has a goal.
 */
interface FormatRow {
  format: string;
  source: string;
  bare: string;
  app: string;
  comparison: string;
  goal: string;
  met: boolean;
  /** The row in words, for the goals not met. */
  gap: string;
}

/**
 * Feeds both formatTable() and gaps(). It is empty both when Icecast was not asked for and when it
 * was skipped, so a skipped measurement adds no unmet goal.
 */
function formatRows(icecast: IcecastResult | undefined): FormatRow[] {
  if (!icecast || 'skipped' in icecast) return [];
  return icecast.formats.map((format) => {
    const start = formatStart(format);
    // The ratio is taken within each run and only then the median. With the app at 200, 300, 400
    // ms and the bare element at 100, 300, 200 ms the ratios are 2, 1 and 2, so the result is 2,
    // while the ratio of the medians would be 300 / 200 = 1.5.
    const r = median(start.both.map((run) => run.appMs / run.bareMs));
    const slower = median(start.both.map((run) => run.appMs - run.bareMs));
    // With no run in which both played there is no pair to compare. The test relies on median()
    // giving NaN for an empty list, and the dash then stands for the ratio and the difference
    // together.
    const comparison = Number.isNaN(r) ? '—' : `${ratio(r)}, ${signed(slower, ms)}`;
    // The spread brings in goal and met. The gap is written for every row, met or not; gaps()
    // decides which are shown. When the app had sound in some runs, start.app already says in how
    // many it had none, so the gap tells that too.
    return {
      format: format.name,
      source: format.source,
      bare: start.bare,
      app: start.app,
      comparison,
      ...formatGoal(format, start),
      gap: Number.isNaN(start.appMs)
        ? `no sound within ${icecast.soundLimitMs / 1000} s`
        : `${start.app}, ${comparison} (the bare element ${start.bare})`,
    };
  });
}

/** The start per format, for the terminal and for docs/performance.md; empty when it was not measured. */
export function formatTable(results: Results): string[] {
  // Three outcomes: nothing at all when not asked for, one sentence when skipped, otherwise the
  // full table. The skipped reason is put before a full stop added here, so it should not end in
  // one.
  const { icecast } = results;
  if (!icecast) return [];
  if ('skipped' in icecast) return [`Start per format: not measured. ${icecast.skipped}.`];
  // The blank line after the introduction is needed for Markdown to take what follows as a table,
  // and the one before the station checks separates the two. The last column has an empty heading
  // and holds the verdict.
  return [
    `Start per format: tap to "playing", ${icecast.runsPerFormat} runs per format, "no sound" when none came within ` +
      `${icecast.soundLimitMs / 1000} s (${icecast.server} for the first four, 64 KiB burst; HLS from the bench's ` +
      'own static server):',
    '',
    ...markdownTable(
      ['Format', 'Served from', 'Bare element', 'Solvara', 'Solvara against it', 'Goal', ''],
      formatRows(icecast).map((row) => [
        row.format,
        row.source,
        row.bare,
        row.app,
        row.comparison,
        row.goal,
        verdict(row.met),
      ]),
    ),
    ...(icecast.checks.length > 0 ? ['', ...checkTable(icecast)] : []),
  ];
}

/** Steady play per format: each figure of the app against the bare element's in the same window, with its goal. */
export function listeningTable(results: Results): string[] {
  const { listening } = results;
  if (!listening) return [];
  // The figure names are also keys: the goal and the form of the comparison below are chosen by
  // comparing these strings. Renaming one here alone would silently drop its goal or turn its
  // difference into a ratio.
  const figures: { figure: string; pick: (cost: ListeningCost) => number; show: (v: number) => string }[] = [
    { figure: 'renderer CPU', pick: (c) => c.rendererMs, show: (v) => `${Math.round(v)} ms/min` },
    { figure: 'main thread, tasks', pick: (c) => c.taskMs, show: (v) => `${Math.round(v)} ms/min` },
    { figure: 'main thread, script', pick: (c) => c.scriptMs, show: (v) => `${Math.round(v)} ms/min` },
    { figure: 'whole browser CPU', pick: (c) => c.browserMs, show: (v) => `${Math.round(v)} ms/min` },
    { figure: 'JS heap after a collection', pick: (c) => c.heapBytes, show: mb },
    { figure: 'start: tap to "playing"', pick: (c) => c.startMs, show: ms },
  ];
  // One row per figure for each format, in the order of the list above, with the goals looked up
  // by the format's key rather than its printed name.
  const body = listening.formats.flatMap((format) => {
    const goals = LISTENING_GOALS[format.format];
    return figures.map(({ figure, pick, show }) => {
      const app = median(format.runs.map((run) => pick(run.app)));
      const bare = median(format.runs.map((run) => pick(run.bare)));
      // The median of the per-run ratios, since the two players of a run shared the same minutes
      // and so the same load on the machine. It need not equal the quotient of the two medians
      // shown in the row.
      const r = median(format.runs.map((run) => pick(run.app) / pick(run.bare)));
      const goal =
        figure === 'renderer CPU' ? goals.renderer : figure === 'main thread, tasks' ? goals.mainThread : null;
      // Heap and start are told as a difference in their own unit, again taken run by run, and the
      // CPU figures as a ratio. The verdict does not depend on this: it uses the ratio, and the
      // two figures with a goal are both CPU figures.
      const comparison =
        figure === 'JS heap after a collection'
          ? signed(median(format.runs.map((run) => pick(run.app) - pick(run.bare))), mb)
          : figure === 'start: tap to "playing"'
            ? signed(median(format.runs.map((run) => pick(run.app) - pick(run.bare))), ms)
            : ratio(r);
      // A figure without a goal leaves both the goal and the verdict blank, not a dash. The test r
      // <= goal is the counterpart of r > goal in listeningGaps(); the two have to change
      // together.
      return [
        format.name,
        figure,
        show(bare),
        show(app),
        comparison,
        goal === null ? '' : `at most ${goal.toFixed(2)}x`,
        goal === null ? '' : verdict(r <= goal),
      ];
    });
  });
  // Read from the first format and stated for all of them, so the sentence holds as long as every
  // format has the same number of runs. With no formats it is 0.
  const runs = listening.formats[0]?.runs.length ?? 0;
  return [
    `Listening: steady play, ${runs} runs per format, each a ${listening.windowS} s window after ` +
      `${listening.warmUpS} s of play, per minute of playback (medians; ratios the median of each run's):`,
    '',
    ...markdownTable(['Format', 'Figure', 'Bare element', 'Solvara', 'Solvara against it', 'Goal', ''], body),
  ];
}

/** `npm run check-station` on each Icecast mount: how many checks passed, the stream as told, the others. */
function checkTable(icecast: Extract<IcecastResult, { checks: unknown }>): string[] {
  // The parameter type narrows the Icecast result to the variant that was measured. With no
  // checks, not even the heading is written.
  if (icecast.checks.length === 0) return [];
  // Looks up what a check reported, whether it passed or not. The area is compared as well as the
  // name, so that a check of the same name in another area is not taken, and a mount without such
  // a check shows a dash.
  const found = (checks: readonly Check[], name: string): string =>
    checks.find((check) => check.area === 'Stream' && check.name === name)?.found ?? '—';
  return [
    `\`npm run check-station\` on each mount of ${icecast.server} (the demo station's stream-information answer ` +
      "naming it, the other services the demo station's):",
    '',
    ...markdownTable(
      ['Mount', 'Checks passed', 'Format as told', 'First frame', 'Not passed'],
      icecast.checks.map((mount) => {
        // Any level other than "pass" counts as not passed, and the count of passes is what
        // remains. With 12 checks of which 2 are not passed, the row reads "10 of 12" and names
        // those two with their level and finding, separated by semicolons.
        const others = mount.checks.filter((check) => check.level !== 'pass');
        return [
          `${mount.name} (${mount.source})`,
          `${mount.checks.length - others.length} of ${mount.checks.length}`,
          found(mount.checks, 'format'),
          found(mount.checks, 'first frame'),
          others.length === 0
            ? 'none'
            : others.map((check) => `${check.area} ${check.name}: ${check.level}, ${check.found}`).join('; '),
        ];
      }),
    ),
  ];
}

/**
 * Builds the main table from whatever was measured. The order of the pushes is the order of the
 * table and of the list of unmet goals. Both summaryTable() and gaps() call it, so a row's figure
 * and its gap come from the same computation.
 */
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
    // There is no reference for this one, because the reference page has no working player to tap;
    // the goal is a fixed time. The empty comparison makes gaps() fall back to the app's own
    // figure.
    const tapWorks = medianOf(coldStart, (run) => run.tapWorksMs);
    table.push({
      figure: 'Cold start: navigation to the first tap that works (play button drawn, its tap handler in place)',
      app: ms(tapWorks),
      reference: '',
      comparison: '',
      goal: `at most ${GOALS.tapWorksMs} ms`,
      met: tapWorks <= GOALS.tapWorksMs,
    });
    // Shown for information: met is null, so the verdict is a dash and the row cannot appear among
    // the unmet goals.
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
    // Both limits must hold, and which one binds depends on the bare element. They meet at 150 ms,
    // where 1.2 times is 180 ms and so is 30 ms more. At 200 ms an app start of 235 ms passes the
    // ratio (1.175) but is 35 ms slower and fails; at 100 ms one of 125 ms is only 25 ms slower
    // but fails the ratio (1.25).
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
  // A skipped measurement keeps its row, with the reason in the comparison column, so that the
  // table shows it was meant to be taken. The null keeps it out of the unmet goals. When Icecast
  // was not asked for at all, neither branch adds a row.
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
    // MP3 alone stands for Icecast in the main table; the rest are found in the per-format table.
    // If MP3 was not among the formats measured, the row is left out.
    const mp3 = icecast.formats.find((format) => format.format === 'mp3');
    if (mp3) {
      const start = formatStart(mp3);
      // The bare element over the app, the other way round from the ratios elsewhere, because the
      // row says how much sooner the app starts: 900 ms against 300 ms is "3.0x sooner". NaN, from
      // no run in which both played, leaves the cell empty.
      const speedup = median(start.both.map((run) => run.bareMs / run.appMs));
      table.push({
        figure: `Start on Icecast (${icecast.server}, 64 KiB burst), MP3: tap to "playing"`,
        app: start.app,
        reference: start.bare,
        comparison: Number.isNaN(speedup) ? '' : `${speedup.toFixed(1)}x sooner`,
        goal: `at most ${GOALS.icecastStartMs} ms`,
        met: start.allPlayed && start.appMs <= GOALS.icecastStartMs,
      });
    }
  }
  if (dayOnAir) {
    // The growth within each run, then the median. Heap size varies a little even after a
    // collection, so it has an allowance, where the counts in the next three rows have none. The
    // test is strict: growth of exactly the limit does not meet the goal.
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
    // The median is what the row shows, but the goal asks every run to match exactly. With three
    // runs of which one sent a request too many, the median would still be the right number and
    // hide it.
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
  // The goal is stated in KiB and the size is in bytes, hence the factor of 1024: 150 KiB is
  // 153,600 bytes. Only the gzip size is tested; the raw and brotli sizes are there to read.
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
    // Null means there is no account of whose code the scripts are, and the row is then left out
    // rather than shown empty.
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
  // Compared with undefined rather than tested for truth, so that a size of 0 still gets its row.
  // The limit is in decimal kilobytes, 60,000 bytes, unlike the first screen's, which is in units
  // of 1024.
  if (results.placeholderBytes !== undefined) {
    table.push({
      figure: 'Picture: `assets/placeholder.png` (the cover until the first now-playing answer)',
      app: kib(results.placeholderBytes),
      reference: '',
      comparison: '',
      goal: `under ${GOALS.placeholderBytes / 1000} KB`,
      met: results.placeholderBytes < GOALS.placeholderBytes,
    });
  }
  // Called whether or not the 3G measurement was taken; what an absent result adds to the table is
  // left to cold3gRows().
  table.push(...cold3gRows(results.cold3g));
  return table;
}

/**
 * Cells are joined as they are, without escaping. A pipe or a line break inside one would break
 * the table, and each row needs as many cells as the header, in the same order.
 */
function markdownTable(header: string[], body: string[][]): string[] {
  return [
    `| ${header.join(' | ')} |`,
    `| ${header.map(() => '---').join(' | ')} |`,
    ...body.map((r) => `| ${r.join(' | ')} |`),
  ];
}

/**
 * The last column has no heading and holds the verdict, which turns the three states of met into
 * words here, so that rows() stays free of formatting for it.
 */
export function summaryTable(results: Results): string[] {
  return markdownTable(
    ['Figure', 'Solvara', 'Reference', 'Solvara against it', 'Goal', ''],
    rows(results).map((row) => [row.figure, row.app, row.reference, row.comparison, row.goal, verdict(row.met)]),
  );
}

/** The goals that were not met, each with its gap in words. */
export function gaps(results: Results): string[] {
  // Main table first, then the formats, then listening. Only false counts in the main table, since
  // null there means no goal or no measurement. Where a row has no comparison the app's figure
  // stands in, as in a first working tap of 1200 ms "against the goal "at most 1000 ms"".
  return [
    ...rows(results)
      .filter((row) => row.met === false)
      .map((row) => `${row.figure}: ${row.comparison || row.app} against the goal "${row.goal}".`),
    ...formatRows(results.icecast)
      .filter((row) => !row.met)
      .map((row) => `Start per format, ${row.format}: ${row.gap} against the goal "${row.goal}".`),
    ...listeningGaps(results.listening),
  ];
}

/** The listening figures with a goal that they miss. */
function listeningGaps(listening: ListeningResult | undefined): string[] {
  // Computes the ratios again from the runs instead of reading listeningTable()'s rows, which hold
  // text.
  if (!listening) return [];
  return listening.formats.flatMap((format) => {
    const goals = LISTENING_GOALS[format.format];
    // The same two figures that carry a goal in listeningTable(). A goal given to a third figure
    // there has to be added here as well, or a miss would show in the table and be absent from the
    // list.
    const figures = [
      { figure: 'renderer CPU', pick: (c: ListeningCost) => c.rendererMs, goal: goals.renderer },
      { figure: 'main thread, tasks', pick: (c: ListeningCost) => c.taskMs, goal: goals.mainThread },
    ];
    return figures
      .map(({ figure, pick, goal }) => ({
        figure,
        goal,
        r: median(format.runs.map((run) => pick(run.app) / pick(run.bare))),
      }))
      .filter(({ r, goal }) => r > goal)
      .map(
        ({ figure, goal, r }) =>
          `Listening, ${format.name}, ${figure}: ${ratio(r)} against the goal "at most ${goal.toFixed(2)}x".`,
      );
  });
}

/**
 * The figures run by run behind the medians, so that a reader can see the spread and a single odd
 * run. Values keep the order of the runs, which lets the same position be compared from one line
 * to the next.
 */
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
    // Kept in a variable because it is used twice: for the list and for the worst case, which the
    // median in the main table does not show.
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
  // Narrows to the measured variant; a skipped Icecast result has no runs to list.
  if (results.icecast && 'formats' in results.icecast) {
    // The order of the tests matters: an untried run has no start time either, and would otherwise
    // be listed as "no sound", a claim about a start that did not take place.
    const start = (run: FormatRun): string =>
      !run.appTried ? 'not tried' : run.appMs === null ? 'no sound' : ms(run.appMs);
    for (const format of results.icecast.formats) {
      lines.push(
        `- Start per format, ${format.name}, app: ${format.runs.map(start).join(', ')}`,
        `- Start per format, ${format.name}, bare element: ${format.runs
          .map((run) => (run.bareMs === null ? 'no sound' : ms(run.bareMs)))
          .join(', ')}`,
      );
    }
  }
  if (results.dayOnAir) {
    // Growth is worked out per run for the heap, while the counts are given as before and after,
    // so that a leak can be told from a high starting level. "Real seconds" is how long the
    // simulated day took to run.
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
  // As in rows(), passed on even when there is no 3G result.
  lines.push(...cold3gRunLines(results.cold3g));
  return lines;
}

/**
 * The fixed prose of the page, one array entry per Markdown line or list item. Segment length, run
 * limits and poll counts are filled in from the constants the bench uses and follow them.
 * Everything else, such as the viewport, the slowdown, the bit rates and the injected checks, is
 * plain text and has to be edited by hand when the measuring changes.
 */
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
    'holds, that is the time from navigation start to the frame that paints the screen. The same script notes when the app writes its first "gettting rds", the moment its live screen runs, and the first frame in which the play button is on screen with its tap handler in place (`src/play-button-before-app.js`), from which a tap plays. The reference is ' +
    '`bench/reference/`, the same screen in plain HTML and CSS with the same pictures and typeface, served by the ' +
    'same static server. The now-playing answer is held back during these loads (a 120 s delay at the station), ' +
    "so that the app's screen keeps its first state, the one the reference draws.",
  '- **Tap to sound**: the app is loaded and the stream URL known ("getter streaming" logged). The time runs from ' +
    'the click event\'s time stamp on `#btnPlayPause` to that of the "playing" event of the element the app plays. ' +
    "In the same page a button is added that plays `new Audio(streamUrl + '?' + Date.now())`, timed the same " +
    'way. Between the two the stream is stopped and the station seen without listeners. For this figure the demo ' +
    "station's burst starts on a frame boundary, the bare element's best case.",
  "- **Start on Icecast** and **start per format**: Debian's `icecast2` on 127.0.0.1 with four mounts, " +
    "each fed by its own `ffmpeg` with the demo station's MP3 at real-time pace (`-re`, looped): MP3 at 128 " +
    'kbit/s (`/live.mp3`, `audio/mpeg`), ADTS AAC at 128 kbit/s (`/live.aac`, `audio/aac`), Ogg Vorbis at 128 ' +
    'kbit/s (`/live.ogg`) and Ogg Opus at 96 kbit/s (`/live.opus`, both `audio/ogg`), with its default burst on ' +
    'connect (64 KiB, begun at an arbitrary byte; Ogg from a page boundary after the codec headers) and an ' +
    '`Access-Control-Allow-Origin` header configured. Beside it `ffmpeg` writes a live HLS playlist of the same ' +
    `programme (AAC at 128 kbit/s in MPEG-TS segments of ${HLS_SEGMENT_S} s, the last ${HLS_LIST_SIZE} listed, ` +
    "older ones deleted) into a temporary folder, served by a static server of the bench's own with " +
    '`application/vnd.apple.mpegurl` and `video/mp2t` and the same header; the measuring starts once the playlist ' +
    "is full. For each format and run, a page of its own: the app's stream-information answer gives it that " +
    'address, and tap to "playing" is timed as above against a bare element on the same address, in turn, after ' +
    "one unmeasured start of an element on the demo station's stream (burst from a frame boundary), which sets up " +
    `the page's media pipeline; at most ${MAX_RUNS_PER_FORMAT} runs per format. A start without a "playing" within ` +
    `${SOUND_LIMIT_MS / 1000} s, or where the app shows its alert first, counts as "no sound"; the page is then ` +
    'opened anew, and after ' +
    `${APP_NO_SOUND_STOP} such starts in a row the app is not tried again on that format. The MP3 row of the ` +
    'main table is the MP3 row of the formats; its "sooner" is the median of the bare element\'s start over the ' +
    "app's in each run.",
  '- **check-station on Icecast**: once the mounts are up and before the starts are measured, the checks of ' +
    '`npm run check-station` (`checkStation()` in `scripts/station-checks.ts`) run once per Icecast mount, with the ' +
    "demo station's settings and its stream-information answer naming the mount; the table gives how many checks " +
    'passed, the format and the first frame as the check told them from the first bytes, and each check that did ' +
    'not pass.',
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
  '- **Listening**: for MP3, ADTS AAC and HLS from the demo station (its looped programme), two browsers of the ' +
    "bench's own play side by side in the same minutes, each page the app on its live screen (360x640; the CPU " +
    "not slowed, since Chromium's slowdown by itself keeps the renderer busy, about 0.86 of a core, playing or " +
    'not): in one the app plays the stream (HLS through hls.js: `canPlayType` denies HLS in that page), in the ' +
    'other a bare element plays the address the app was given (HLS by Chromium itself); which browser plays which ' +
    'swaps from run to run. After a warm-up, one window of steady play is measured in both: the CPU time of the ' +
    "browser's renderer processes and of all its processes (`SystemInfo.getProcessInfo`), the page's " +
    '`TaskDuration` and `ScriptDuration` (`Performance.getMetrics`), each per minute of playback, and the used JS ' +
    'heap after `HeapProfiler.collectGarbage` at its end. Its start row is tap to "playing" of the two players ' +
    'started at the same moment, a check that the start stays where it was rather than a figure of it (see the ' +
    'start per format).',
  '- **Sizes**: the `.js` and `.css` files the app requested until it ran (its first now-playing request) and ' +
    'its screen was drawn (resource timing of the first counted cold start), and every `.js` and `.css` file in ' +
    "`www/`, compressed with Node's zlib (gzip level 9, brotli quality 11). The goal is checked against gzip, the " +
    "larger of the two. Whose code the scripts are comes from the bundler's account of the build " +
    "(`www/browser-stats.json`): each script's gzip size is shared out among the packages in it by their bytes.",
];

/**
 * Puts the whole page together as a list of lines. An optional section brings its own trailing
 * blank line, so leaving one out does not leave two blank lines behind, and the last entry is
 * always empty, which ends the page with a line break. It only returns the text; writing it is up
 * to the caller.
 */
export function markdown(results: Results, machine: Machine): string {
  // Worked out once, before the page is laid out, because its length chooses between the two
  // closing statements and its lines then fill the list.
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
    ...(results.icecast ? [...formatTable(results), ''] : []),
    ...(results.listening ? [...listeningTable(results), ''] : []),
    ...(gapLines.length > 0
      ? ['Goals not met:', '', ...gapLines.map((line) => `- ${line}`), '']
      : ['Every goal is met.', '']),
    ...METHOD,
    ...cold3gMethod(results.cold3g),
    '',
    'The runs:',
    '',
    ...runTables(results),
    '',
    ...(results.crowd ? [...crowdSection(results.crowd), ''] : []),
  ].join('\n');
}
