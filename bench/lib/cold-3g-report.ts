// The cold start to sound over 3G in the bench's table: the rows, the runs and how the figures are taken.

import { APP_PLAYERS, type Cold3gResult, type Model, MODELS, type Player, type SoundLoad } from './cold-3g';
import { kib, median, ms, ratio, type Row } from './stats';

/**
 * Used twice in cold3gRows: as the exact bound a ratio is checked against, and in the goal text,
 * where one decimal is shown. A bound such as 1.25 would be checked as it is but printed rounded.
 */
export const COLD_3G_RATIO = 1.2;

/**
 * The Record type makes the compiler ask for a name here as soon as Model gains a member; the rows
 * and the run lines both take their wording from it.
 */
const MODEL_NAMES: Record<Model, string> = {
  web: 'the web page',
  phone: 'the phone app (files local)',
};
const PLAYER_NAMES: Record<Player, string> = {
  plain: 'the plain page',
  element: 'audio element',
  android: 'Android notification',
};

/**
 * A load without sound carries NaN in both parts, so its sum is NaN too: the medians must get
 * filtered loads, while the run lines print it as a dash.
 */
const bytesOf = (load: SoundLoad): number => load.filesBytes + load.stationBytes;
/** The loads that brought sound: the others have no bytes "before the sound". */
const heard = (loads: readonly SoundLoad[]): SoundLoad[] => loads.filter((load) => load.soundMs !== null);

/** The median of the loads that brought sound, and how many did not. */
function soundInWords(loads: readonly SoundLoad[]): { text: string; median: number; missing: number } {
  // Nulls are dropped here rather than counted as zero, which would make a silent load look like
  // the fastest one.
  const played = loads.flatMap((load) => (load.soundMs === null ? [] : [load.soundMs]));
  // Loads that were never tried count as well: a page silent in run 2 of 5 is skipped from then
  // on, so 4 are missing.
  const missing = loads.length - played.length;
  // With nothing played the median is NaN, and callers get words to print instead of a number.
  if (played.length === 0) return { text: 'no sound', median: Number.NaN, missing };
  const m = median(played);
  return { text: missing === 0 ? ms(m) : `${ms(m)} (no sound in ${missing} of ${loads.length})`, median: m, missing };
}

/**
 * Gives the time rows of every model and app player first, then the byte rows in the same order;
 * an absent result gives no rows at all.
 */
export function cold3gRows(result: Cold3gResult | undefined): Row[] {
  if (!result) return [];
  const table: Row[] = [];
  for (const model of MODELS) {
    const plain = soundInWords(result.runs.map((run) => run[model].plain));
    for (const player of APP_PLAYERS) {
      const app = soundInWords(result.runs.map((run) => run[model][player]));
      // Each ratio pairs the app with the plain page of the same run, and a run where either was
      // silent gives none. This is not the ratio of the medians: app 3000, 6000, 8000 against
      // plain 3000, 4000, 8000 gives 1, 1.5 and 1, so 1, where the medians would give 1.5.
      const ratios = result.runs.flatMap((run) => {
        const a = run[model][player].soundMs;
        const p = run[model].plain.soundMs;
        return a === null || p === null ? [] : [a / p];
      });
      const r = median(ratios);
      // One silent load on either side is enough to miss the goal, however good the other ratios
      // are. A ratio exactly at the bound meets it, and NaN never does, since comparing with it is
      // false.
      table.push({
        figure: `Cold start to sound over 3G, ${MODEL_NAMES[model]}, ${PLAYER_NAMES[player]}: navigation to "playing"`,
        app: app.text,
        reference: plain.text,
        comparison: Number.isNaN(r) ? '—' : ratio(r),
        goal: `within ${COLD_3G_RATIO.toFixed(1)}x of the plain page`,
        met: app.missing === 0 && plain.missing === 0 && r <= COLD_3G_RATIO,
      });
    }
  }
  for (const model of MODELS) {
    const plain = median(heard(result.runs.map((run) => run[model].plain)).map(bytesOf));
    for (const player of APP_PLAYERS) {
      // Filtered before any median, because the byte fields of a silent load are NaN.
      const loads = heard(result.runs.map((run) => run[model][player]));
      // The two parts have medians of their own, so they need not add up to the total shown beside
      // them: files 10, 20, 30 with station 50, 10, 30 give 20 and 30, but a total of 60.
      const files = median(loads.map((load) => load.filesBytes));
      const station = median(loads.map((load) => load.stationBytes));
      // Starts again from the runs, since the filtered loads no longer tell which run they came
      // from and the pairs must share one.
      const r = median(
        result.runs
          .filter((run) => run[model][player].soundMs !== null && run[model].plain.soundMs !== null)
          .map((run) => bytesOf(run[model][player]) / bytesOf(run[model].plain)),
      );
      // The byte rows only inform: the goal is empty and met is null, neither passed nor failed.
      table.push({
        figure: `Bytes before the first sound over 3G, ${MODEL_NAMES[model]}, ${PLAYER_NAMES[player]}`,
        app:
          loads.length === 0
            ? 'no sound'
            : `${kib(median(loads.map(bytesOf)))} (files ${kib(files)}, station ${kib(station)})`,
        reference: Number.isNaN(plain) ? 'no sound' : kib(plain),
        comparison: Number.isNaN(r) ? '—' : ratio(r),
        goal: '',
        met: null,
      });
    }
  }
  return table;
}

export function cold3gRunLines(result: Cold3gResult | undefined): string[] {
  if (!result) return [];
  const lines: string[] = [];
  // Keeps a place for every run, with a dash where there is no figure, so the same position in
  // each list is the same run.
  const list = (values: readonly (number | null)[], format: (v: number) => string): string =>
    values.map((v) => (v === null || Number.isNaN(v) ? '—' : format(v))).join(', ');
  for (const model of MODELS) {
    // The plain page gets its own lines here, though in the table it is only the reference. The
    // const assertion keeps the literal names, which the lookups by player need.
    for (const player of ['plain', ...APP_PLAYERS] as const) {
      const loads = result.runs.map((run) => run[model][player]);
      const name = `Cold start to sound on 3G, ${MODEL_NAMES[model]}, ${PLAYER_NAMES[player]}`;
      lines.push(
        `- ${name}: ${list(
          loads.map((load) => load.soundMs),
          ms,
        )}; bytes ${list(loads.map(bytesOf), kib)} (sent ${list(
          loads.map((load) => load.sentBytes),
          kib,
        )}); first tap that works ${list(
          loads.map((load) => load.tapWorksMs),
          ms,
        )}`,
      );
      const names = [...new Set(loads.flatMap((load) => Object.keys(load.milestones)))];
      // A milestone's median covers just the loads that reached it, including tried loads that
      // stayed silent, and the sort puts the milestones in order of time.
      const on = names
        .map((milestone) => ({
          milestone,
          at: median(loads.flatMap((load) => (milestone in load.milestones ? [load.milestones[milestone]] : []))),
        }))
        .sort((a, b) => a.at - b.at)
        .map(({ milestone, at }) => `${milestone} ${ms(at)}`);
      // Silent loads have an empty byKind, which the zero default below would turn into false
      // zeros.
      const played = heard(loads);
      const kinds = [...new Set(played.flatMap((load) => Object.keys(load.byKind)))];
      // Here a missing kind does count as 0 bytes: one seen in 2 of 5 played loads has a median of
      // 0.
      const byKind = kinds
        .map((kind) => ({ kind, bytes: median(played.map((load) => load.byKind[kind] ?? 0)) }))
        .sort((a, b) => b.bytes - a.bytes)
        .map(({ kind, bytes }) => `${kind} ${kib(bytes)}`);
      // Empty when no load brought sound; the line on the milestones still follows.
      if (byKind.length > 0) {
        lines.push(`- ${name}, bytes by kind (medians, as the browser's network log tells): ${byKind.join(', ')}`);
      }
      // Loads may differ in their source, so each distinct one is named once.
      const sources = [...new Set(loads.map((load) => load.soundSource ?? 'no sound'))].join(' or ');
      lines.push(`- ${name}, on the way (medians): ${on.join(', ')}; sound from ${sources}`);
    }
  }
  return lines;
}

export function cold3gMethod(result: Cold3gResult | undefined): string[] {
  if (!result) return [];
  const { latencyMs, downKbps, upKbps } = result.profile;
  // One bullet joined from many pieces, so the space at the end of a piece matters. Only the run
  // count, the link's figures and the cover's size come from the result; the delay, the gzip level
  // and the page order are plain text, to be changed by hand along with the measuring code.
  return [
    `- **Cold start to sound over 3G** (${result.runs.length} runs): a link of ${latencyMs} ms round trip, ` +
      `${downKbps} kbit/s down and ${upKbps} kbit/s up, built in Node (\`bench/lib/throttle.ts\`) rather than ` +
      "Chromium's `Network.emulateNetworkConditions`, " +
      "which throttles a whole page and so cannot leave the app's files local while the station's services are slow. " +
      'Each server the browser talks to has a TCP front; every connection through it waits one round trip before ' +
      'its first byte goes out (the handshake), then each direction is a pipe with half the round trip as its delay ' +
      'and the rate as its bandwidth, shared by all connections of the load: those with bytes waiting take turns ' +
      'packet by packet (1460 bytes), and a connection with 64 KiB waiting has its sender paused, as a TCP window ' +
      "would. So the never-ending stream is paced by the link and waits at the station, and the page's other " +
      "requests get their share of the link beside it. The app's files and the plain page's are served by the " +
      "bench's static server behind a host's compression (gzip level 6 for HTML, scripts, style sheets, JSON and " +
      "SVG, as a web host sends them). Two models: **the web page** (the page's files and the station both over the " +
      "link) and **the phone app** (the page's files local, unthrottled; only the station — stream information, now " +
      'playing, the stream — over the link). Each load in a fresh browser context (empty cache) at 360x640 with the ' +
      "CPU slowed four times; a script injected before the page's own finds the first animation frame in which a tap " +
      "on the play button works (the button on screen and the page's tap handler in place: " +
      "`src/play-button-before-app.js` for the app) and asks the bench, through a binding, to click the button's " +
      'centre (`Input.dispatchMouseEvent`): the listener taps as soon as a tap works. The figure is the time ' +
      'stamp of the first "playing" event of any media ' +
      'element (wrapped at `new Audio()`, `createElement` and `play()`, so an element never put in the document is ' +
      'heard too), in ms since navigation start. The app runs on its audio element (the default in Chromium) and ' +
      "on its Android path (the browser tests' Android user agent, where the media notification plays the stream). " +
      `The floor is a **plain page**: \`bench/reference/\` with an ordinary cover (the placeholder drawn at 360x360 ` +
      `as a JPEG of ${kib(result.coverBytes)}) instead of the app's placeholder, and a script that requests the ` +
      "stream information as the page loads and, on a tap, plays `new Audio(streaming + '?' + Date.now())` once the " +
      'answer is in. The now-playing answer is held back (a 120 s delay), the stream information answers at once, ' +
      "and the station's burst starts on a frame boundary (the bare element's best case). One unthrottled load of " +
      'each page first, not counted; then per run both models, each with the two app paths and the plain page, the ' +
      'plain page first on odd runs and last on even ones. A ratio is the median of the per-run ratios to the plain ' +
      'page of the same model. **Bytes before the first sound**: what reached the browser through the fronts ' +
      "(HTTP headers included) from navigation to the sound's time stamp: the page's files and pictures, and " +
      'everything from the station (its answers and the stream); the runs below also split them by kind, from ' +
      "Chromium's network log (`Network.dataReceived` pieces before the sound, or the answer's whole size on the " +
      'wire where it had finished by then).',
  ];
}
