// A crowd rejoining: 10,000 listeners lose the stream in the same moment (the station's source drops, its server
// restarts, a city's network goes and comes back), and each one's app tries again on its schedule, against a model
// server that takes only so many new listeners a second. The app's own schedule code draws every wait
// (src/app/audio/rejoin-schedule.ts) and the track's limits bound the tries (src/app/audio/live-audio-track.ts); the
// model of one listener follows what a LiveAudioTrack does step by step. Pure computation with a seeded random: the
// same figures on every machine, in a few seconds.

import { SOUND_POLICY } from '../../src/app/audio/sound-policy';

const { attemptLimitMs: ATTEMPT_LIMIT_MS, rejoinLimitMs: REJOIN_LIMIT_MS } = SOUND_POLICY;
import { onlineDelay, REJOIN_SCHEDULE, rejoinDelay, type RejoinSchedule } from '../../src/app/audio/rejoin-schedule';

/** Listeners who lose the stream together. */
export const CROWD_SIZE = 10_000;
/** New listeners the model server takes in each second of its clock; a try beyond that is turned away. */
export const SERVER_RATE = 500;
/** The share of the crowd whose return the figure "back" gives. */
export const BACK_SHARE = 0.99;
const SEED = 0x50_1a_7a_23;

/**
 * What happened, from the moment every listener lost the stream:
 * - `source`: the station's source is gone for `outageMs`; until then every try is refused at once, as Icecast
 *   answers 404 for a mount without its source. Its server is up all the time.
 * - `network`: the phones are offline for `outageMs` (each try fails at once, without reaching the server); then
 *   they are all back online in the same moment, and each app makes its try of the moment back online.
 */
export interface Scenario {
  name: string;
  kind: 'source' | 'network';
  outageMs: number;
  /**
   * What a try beyond the server's rate gets once it is back: `refused` at once (a full server's 403 or 503, or a
   * closed door), or `unanswered` (the connection hangs, as a swamped server's backlog does; the track waits its
   * attempt limit).
   */
  beyondRate: 'refused' | 'unanswered';
}

export interface Candidate {
  name: string;
  schedule: RejoinSchedule;
  /** What this row is: the app's schedule before the draws, the one it has now, or one to compare. */
  role: 'old' | 'app' | 'candidate';
}

/** The figures of one schedule in one scenario. */
export interface CrowdFigures {
  /** The most tries that reached the server in one second while the source (or the network) was gone. */
  peakGone: number;
  /** The most tries that reached the server in one second once it could take listeners again. */
  peakBack: number;
  /** Tries refused while the source was gone (Icecast's 404). */
  refusedGone: number;
  /** Tries turned away beyond the server's rate once it was back (refused, or unanswered until the attempt limit). */
  turnedAway: number;
  /** When half of the crowd and `BACK_SHARE` of it were back, in ms from the loss; null if they never were. */
  halfBackMs: number | null;
  mostBackMs: number | null;
  /** Listeners whose track gave up (`rejoinLimitMs` without sound). */
  gaveUp: number;
  /**
   * A listener alone (the same draws, a server without a limit): how long after the source (or the network) was
   * back it was back, the median and the 99th percentile of 10,000 listeners.
   */
  aloneMedianMs: number;
  aloneSlowMs: number;
}

export interface CrowdRow {
  candidate: Candidate;
  figures: CrowdFigures;
}

export interface CrowdResult {
  scenarios: { scenario: Scenario; rows: CrowdRow[] }[];
  /** The candidate chosen by the rule of `chooseSchedule`, and why, in words. */
  chosen: Candidate;
  reasons: string[];
}

/** The app's schedule before its waits were drawn: 1, 2, 4, 8 s, then every 15 s, at once when back online. */
export const OLD_SCHEDULE: RejoinSchedule = {
  firstGapsMs: [1000, 2000, 4000, 8000],
  laterGapMs: 15_000,
  spread: 0,
  onlineSpreadMs: 0,
};

function variant(changes: Partial<RejoinSchedule>): RejoinSchedule {
  return { ...REJOIN_SCHEDULE, ...changes };
}

function describe(schedule: RejoinSchedule): string {
  const gaps = [...schedule.firstGapsMs, schedule.laterGapMs].map((ms) => ms / 1000).join(', ');
  return `${gaps} s; spread ${schedule.spread}; online within ${schedule.onlineSpreadMs / 1000} s`;
}

export const CANDIDATES: readonly Candidate[] = [
  { name: 'before the draws', schedule: OLD_SCHEDULE, role: 'old' },
  { name: 'the app (`REJOIN_SCHEDULE`)', schedule: REJOIN_SCHEDULE, role: 'app' },
  { name: 'spread 0.25', schedule: variant({ spread: 0.25 }), role: 'candidate' },
  { name: 'spread 1', schedule: variant({ spread: 1 }), role: 'candidate' },
  { name: 'later gap 10 s', schedule: variant({ laterGapMs: 10_000 }), role: 'candidate' },
  { name: 'later gap 10 s, spread 1', schedule: variant({ laterGapMs: 10_000, spread: 1 }), role: 'candidate' },
  { name: 'later gap 12 s', schedule: variant({ laterGapMs: 12_000 }), role: 'candidate' },
  { name: 'later gap 20 s', schedule: variant({ laterGapMs: 20_000 }), role: 'candidate' },
  { name: 'back online within 5 s', schedule: variant({ onlineSpreadMs: 5_000 }), role: 'candidate' },
];

/** The outage after which the crowd tries on its later gap alone: its peak is the one the choice holds down. */
export const STEADY_OUTAGE_MS = 50_000;

export const SCENARIOS: readonly Scenario[] = [
  { name: 'The source gone for 20 s', kind: 'source', outageMs: 20_000, beyondRate: 'refused' },
  { name: 'The source gone for 50 s', kind: 'source', outageMs: STEADY_OUTAGE_MS, beyondRate: 'refused' },
  {
    name: 'The source gone for 50 s, tries beyond the rate unanswered',
    kind: 'source',
    outageMs: STEADY_OUTAGE_MS,
    beyondRate: 'unanswered',
  },
  {
    name: 'The network gone for 50 s, then back for every phone in the same moment',
    kind: 'network',
    outageMs: STEADY_OUTAGE_MS,
    beyondRate: 'refused',
  },
];

/** A small seeded random in [0, 1) (mulberry32): the same draws on every run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** The events of the simulation, earliest first (ties in the order they were planned). */
class EventQueue {
  private readonly items: { time: number; order: number; listener: number; what: 'try' | 'timeout'; token: number }[] =
    [];
  private planned = 0;

  push(time: number, listener: number, what: 'try' | 'timeout', token: number): void {
    const item = { time, order: this.planned++, listener, what, token };
    const items = this.items;
    items.push(item);
    let i = items.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!this.before(item, items[parent])) break;
      items[i] = items[parent];
      i = parent;
    }
    items[i] = item;
  }

  pop(): { time: number; listener: number; what: 'try' | 'timeout'; token: number } | undefined {
    const items = this.items;
    const top = items[0];
    const last = items.pop();
    if (top === undefined || last === undefined || items.length === 0) return top;
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      if (left >= items.length) break;
      const right = left + 1;
      const child = right < items.length && this.before(items[right], items[left]) ? right : left;
      if (!this.before(items[child], last)) break;
      items[i] = items[child];
      i = child;
    }
    items[i] = last;
    return top;
  }

  private before(a: { time: number; order: number }, b: { time: number; order: number }): boolean {
    return a.time < b.time || (a.time === b.time && a.order < b.order);
  }
}

/** The model server's side: how many listeners it can still take in each second, and the tries it saw. */
interface ServerModel {
  /** Whether the try at `time` finds the source (or the network) back. */
  back(time: number): boolean;
  /** Counts a try; true if it is taken (within the second's rate). */
  take(time: number): boolean;
}

export interface SimulationOptions {
  listeners?: number;
  /** New listeners a second; Infinity for a server without a limit. */
  rate?: number;
  seed?: number;
}

export interface Simulation {
  /** When each listener was back, in ms from the loss (null: its track gave up). */
  backAt: (number | null)[];
  /** Tries that reached the server, per second from the loss, while it was gone and once it was back. */
  triesGone: Map<number, number>;
  triesBack: Map<number, number>;
  refusedGone: number;
  turnedAway: number;
}

/**
 * Runs `listeners` tracks that all lose the stream at time 0. Each one does what LiveAudioTrack does after a loss:
 * waits `rejoinDelay(attempt)` (attempt 0 first), no longer than the time left of `rejoinLimitMs`, and tries; a try
 * that is refused fails at once and the next wait follows; a try without an answer is given up after
 * `attemptLimitMs` (or the time left, if less), then the next wait follows; a track that has tried for
 * `rejoinLimitMs` gives up. When the network comes back, a track waiting for its next try makes it after
 * `onlineDelay()` instead, and the schedule goes on from where it was.
 */
export function simulate(schedule: RejoinSchedule, scenario: Scenario, options: SimulationOptions = {}): Simulation {
  const listeners = options.listeners ?? CROWD_SIZE;
  const rate = options.rate ?? SERVER_RATE;
  const random = seededRandom(options.seed ?? SEED);
  const attempt = new Array<number>(listeners).fill(0);
  /** A listener's planned try is void once its token has moved on (the moment back online replaced it). */
  const token = new Array<number>(listeners).fill(0);
  const waiting = new Array<boolean>(listeners).fill(false);
  const backAt = new Array<number | null>(listeners).fill(null);
  const done = new Array<boolean>(listeners).fill(false);
  const taken = new Map<number, number>();
  const triesGone = new Map<number, number>();
  const triesBack = new Map<number, number>();
  let refusedGone = 0;
  let turnedAway = 0;
  const queue = new EventQueue();
  const second = (time: number): number => Math.floor(time / 1000);
  const bump = (counts: Map<number, number>, time: number): void => {
    counts.set(second(time), (counts.get(second(time)) ?? 0) + 1);
  };
  const server: ServerModel = {
    back: (time) => time >= scenario.outageMs,
    take: (time) => {
      const count = taken.get(second(time)) ?? 0;
      if (count >= rate) return false;
      taken.set(second(time), count + 1);
      return true;
    },
  };

  // The track's scheduleRejoin(): the time left, the wait drawn for this attempt, then the try.
  const scheduleRejoin = (listener: number, now: number): void => {
    const left = REJOIN_LIMIT_MS - now;
    if (left <= 0) {
      done[listener] = true;
      return;
    }
    const gap = Math.min(rejoinDelay(attempt[listener] ?? 0, random(), schedule), left);
    attempt[listener] = (attempt[listener] ?? 0) + 1;
    waiting[listener] = true;
    queue.push(now + gap, listener, 'try', token[listener] ?? 0);
  };

  // The track's rejoin(): gives up once the time is over, else connects and sees what the server answers.
  const rejoin = (listener: number, now: number): void => {
    waiting[listener] = false;
    const left = REJOIN_LIMIT_MS - now;
    if (left <= 0) {
      done[listener] = true;
      return;
    }
    if (scenario.kind === 'network' && now < scenario.outageMs) {
      // Offline: the connection fails at once, and nothing reaches the server.
      scheduleRejoin(listener, now);
      return;
    }
    if (!server.back(now)) {
      bump(triesGone, now);
      refusedGone++;
      scheduleRejoin(listener, now);
      return;
    }
    bump(triesBack, now);
    if (server.take(now)) {
      backAt[listener] = now;
      done[listener] = true;
      return;
    }
    turnedAway++;
    if (scenario.beyondRate === 'refused') scheduleRejoin(listener, now);
    else queue.push(now + Math.min(ATTEMPT_LIMIT_MS, left), listener, 'timeout', token[listener] ?? 0);
  };

  for (let listener = 0; listener < listeners; listener++) scheduleRejoin(listener, 0);
  let onlineDone = scenario.kind !== 'network';
  for (;;) {
    const event = queue.pop();
    if (!onlineDone && (event === undefined || event.time >= scenario.outageMs)) {
      // Back online: every track waiting for its next try makes it within its online spread instead.
      onlineDone = true;
      if (event) queue.push(event.time, event.listener, event.what, event.token);
      for (let listener = 0; listener < listeners; listener++) {
        if (done[listener] || !waiting[listener]) continue;
        token[listener] = (token[listener] ?? 0) + 1;
        queue.push(scenario.outageMs + onlineDelay(random(), schedule), listener, 'try', token[listener] ?? 0);
      }
      continue;
    }
    if (event === undefined) break;
    if (event.token !== token[event.listener] || done[event.listener]) continue;
    if (event.what === 'try') rejoin(event.listener, event.time);
    else scheduleRejoin(event.listener, event.time);
  }
  return { backAt, triesGone, triesBack, refusedGone, turnedAway };
}

function percentile(sorted: readonly number[], share: number): number | null {
  if (sorted.length === 0) return null;
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? null;
}

function peak(counts: Map<number, number>): number {
  let most = 0;
  for (const count of counts.values()) most = Math.max(most, count);
  return most;
}

/** When `share` of the listeners were back, from their return times; null if fewer came back. */
function shareBack(backAt: readonly (number | null)[], share: number): number | null {
  const back = backAt.filter((time): time is number => time !== null).sort((a, b) => a - b);
  const needed = Math.ceil(share * backAt.length);
  return back.length >= needed ? (back[needed - 1] ?? null) : null;
}

export function crowdFigures(schedule: RejoinSchedule, scenario: Scenario): CrowdFigures {
  const crowd = simulate(schedule, scenario);
  const alone = simulate(schedule, scenario, { rate: Number.POSITIVE_INFINITY });
  const afterReturn = alone.backAt
    .filter((time): time is number => time !== null)
    .map((time) => time - scenario.outageMs)
    .sort((a, b) => a - b);
  return {
    peakGone: peak(crowd.triesGone),
    peakBack: peak(crowd.triesBack),
    refusedGone: crowd.refusedGone,
    turnedAway: crowd.turnedAway,
    halfBackMs: shareBack(crowd.backAt, 0.5),
    mostBackMs: shareBack(crowd.backAt, BACK_SHARE),
    gaveUp: crowd.backAt.filter((time) => time === null).length,
    aloneMedianMs: percentile(afterReturn, 0.5) ?? Number.NaN,
    aloneSlowMs: percentile(afterReturn, 0.99) ?? Number.NaN,
  };
}

/** The most tries in a second, once the server is back, that a crowd on its later gap may make: twice its rate. */
export const PEAK_LIMIT = 2 * SERVER_RATE;

function rowOf(rows: readonly CrowdRow[], candidate: Candidate): CrowdFigures | undefined {
  return rows.find((row) => row.candidate === candidate)?.figures;
}

function count(value: number): string {
  return value.toLocaleString('en-US');
}

function seconds(valueMs: number | null): string {
  return valueMs === null || Number.isNaN(valueMs) ? 'never' : `${(valueMs / 1000).toFixed(1)} s`;
}

/**
 * The rule the schedule is chosen by:
 * 1. no listener gives up, in any scenario;
 * 2. within the server's means: with the source gone for `STEADY_OUTAGE_MS` (the first gaps long over, the crowd on
 *    its later gap), at most `PEAK_LIMIT` tries in any second once the source is back: the server turns away no
 *    more tries than it takes;
 * 3. of those, the one that brings a listener alone back soonest after the source returns: the median, then the
 *    99th percentile, over the outages of 20 and 50 s; the app's own schedule first among equals.
 */
export function chooseSchedule(scenarios: CrowdResult['scenarios']): { chosen: Candidate; reasons: string[] } {
  const steady = scenarios.find(
    ({ scenario }) =>
      scenario.kind === 'source' && scenario.outageMs === STEADY_OUTAGE_MS && scenario.beyondRate === 'refused',
  );
  const lonely = scenarios.filter(({ scenario }) => scenario.kind === 'source' && scenario.beyondRate === 'refused');
  const reasons: string[] = [];
  const fit: Candidate[] = [];
  for (const candidate of CANDIDATES) {
    const gaveUp = scenarios.flatMap(({ scenario, rows }) => {
      const lost = rowOf(rows, candidate)?.gaveUp ?? 0;
      return lost > 0 ? [`${count(lost)} give up (${scenario.name.toLowerCase()})`] : [];
    });
    const peakBack = (steady && rowOf(steady.rows, candidate)?.peakBack) ?? Number.POSITIVE_INFINITY;
    const out = [...gaveUp];
    if (peakBack > PEAK_LIMIT) {
      out.push(`${count(peakBack)} tries in a second once the source is back after ${STEADY_OUTAGE_MS / 1000} s`);
    }
    if (out.length > 0) reasons.push(`Out: ${candidate.name}: ${out.join('; ')}.`);
    else fit.push(candidate);
  }
  const lone = (candidate: Candidate): { median: number; slow: number; words: string } => {
    const figures = lonely.map(({ rows }) => rowOf(rows, candidate));
    const median = figures.reduce((sum, f) => sum + (f?.aloneMedianMs ?? Number.POSITIVE_INFINITY), 0);
    const slow = figures.reduce((sum, f) => sum + (f?.aloneSlowMs ?? Number.POSITIVE_INFINITY), 0);
    const words = figures
      .map(
        (f, i) =>
          `${seconds(f?.aloneMedianMs ?? null)} / ${seconds(f?.aloneSlowMs ?? null)} after ${(lonely[i]?.scenario.outageMs ?? 0) / 1000} s`,
      )
      .join(', ');
    return { median, slow, words };
  };
  const ranked = [...fit].sort((a, b) => {
    const la = lone(a);
    const lb = lone(b);
    return la.median - lb.median || la.slow - lb.slow || (a.role === 'app' ? -1 : b.role === 'app' ? 1 : 0);
  });
  const chosen = ranked[0] ?? CANDIDATES.find((c) => c.role === 'app') ?? CANDIDATES[0];
  for (const candidate of ranked) {
    const { median, slow, words } = lone(candidate);
    const tied = candidate !== chosen && median === lone(chosen).median && slow === lone(chosen).slow;
    const verdict = candidate === chosen ? 'Chosen' : tied ? 'In, the same where the source is gone' : 'In, slower';
    reasons.push(`${verdict}: ${candidate.name}: a listener alone back ${words} (median / 99th percentile).`);
  }
  return { chosen, reasons };
}

export function simulateCrowds(): CrowdResult {
  const scenarios = SCENARIOS.map((scenario) => ({
    scenario,
    rows: CANDIDATES.map((candidate) => ({ candidate, figures: crowdFigures(candidate.schedule, scenario) })),
  }));
  return { scenarios, ...chooseSchedule(scenarios) };
}

function markdownTable(header: readonly string[], body: readonly (readonly string[])[]): string[] {
  return [
    `| ${header.join(' | ')} |`,
    `| ${header.map(() => '---').join(' | ')} |`,
    ...body.map((row) => `| ${row.join(' | ')} |`),
  ];
}

function scheduleCells(schedule: RejoinSchedule): string[] {
  return [
    schedule.firstGapsMs.map((ms) => ms / 1000).join(', ') + ' s',
    `${schedule.laterGapMs / 1000} s`,
    String(schedule.spread),
    schedule.onlineSpreadMs === 0 ? 'at once' : `within ${schedule.onlineSpreadMs / 1000} s`,
  ];
}

function scenarioTable(scenario: Scenario, rows: readonly CrowdRow[]): string[] {
  const gone = scenario.kind === 'source' ? 'source' : 'network';
  return [
    `${scenario.name}:`,
    '',
    ...markdownTable(
      [
        'Schedule',
        `Peak tries in a second: ${gone} gone / back`,
        `Refused while gone / turned away beyond the rate`,
        'Back: half / 99% (from the loss)',
        'Given up',
        `Alone: back after the ${gone} (median / 99%)`,
      ],
      rows.map(({ candidate, figures: f }) => [
        candidate.name,
        `${scenario.kind === 'source' ? count(f.peakGone) : '—'} / ${count(f.peakBack)}`,
        `${scenario.kind === 'source' ? count(f.refusedGone) : '—'} / ${count(f.turnedAway)}`,
        `${seconds(f.halfBackMs)} / ${seconds(f.mostBackMs)}`,
        count(f.gaveUp),
        `${seconds(f.aloneMedianMs)} / ${seconds(f.aloneSlowMs)}`,
      ]),
    ),
  ];
}

export const CROWD_HEADING = '## A crowd rejoining: the schedule chosen by simulation';

/** The section of docs/performance.md on the crowd, and the terminal's table of it. */
export function crowdSection(result: CrowdResult): string[] {
  const app = CANDIDATES.find((candidate) => candidate.role === 'app');
  const chosen = result.chosen;
  const same = chosen.role === 'app';
  return [
    CROWD_HEADING,
    '',
    'Written by `npm run bench -- --only crowd` (or a full bench): pure computation with a seeded random, the same ' +
      "figures on every machine. It runs the app's own schedule code (`rejoinDelay`, `onlineDelay` and " +
      '`REJOIN_SCHEDULE` of `src/app/audio/rejoin-schedule.ts`) and the limits of `SOUND_POLICY` in `src/app/audio/sound-policy.ts`.',
    '',
    'The model:',
    '',
    `- **${count(CROWD_SIZE)} listeners** lose the stream in the same millisecond (the station's source drops, its ` +
      "server restarts, a city's network goes).",
    "- Each one's track does what `LiveAudioTrack` does after a loss: it waits `rejoinDelay(attempt)` (attempt 0 " +
      'first, each wait drawn between `1 - spread` times its gap and the whole of it), no longer than the time left, ' +
      'and tries. A try the server refuses fails at once, and the next wait follows; a try without an answer is ' +
      `dropped after the attempt limit (${ATTEMPT_LIMIT_MS / 1000} s, \`ATTEMPT_LIMIT_MS\`), and the next wait ` +
      `follows; ${REJOIN_LIMIT_MS / 60_000} minutes after the loss (\`REJOIN_LIMIT_MS\`) the track gives up and ` +
      'the listener sees the alert. Answers take no time.',
    `- **The server takes ${count(SERVER_RATE)} new listeners a second** (in each second of its clock, the first ` +
      `${count(SERVER_RATE)} tries; a listener it takes stays). A try beyond that is refused at once (a full server's ` +
      '403 or 503, without Retry-After), or, in the variant so named, gets no answer (a swamped server whose backlog ' +
      'is full).',
    '- **The source gone for T seconds**: until then every try is refused at once, as Icecast answers 404 for a ' +
      'mount without its source. **The network gone**: the phones are offline for T seconds (their tries fail at ' +
      'once and reach no server), then all back online in the same moment: each track waiting for its next try ' +
      'makes it within `onlineDelay()` instead, and goes on with its schedule from where it was.',
    "- **A listener alone**: the same draws against a server without a limit, that is one listener's own " +
      'schedule: how long after the source (or the network) is back it is back.',
    '',
    'The schedules compared:',
    '',
    ...markdownTable(
      ['Schedule', 'First gaps', 'Later gap', 'Spread', 'Try back online'],
      CANDIDATES.map((candidate) => [candidate.name, ...scheduleCells(candidate.schedule)]),
    ),
    '',
    ...result.scenarios.flatMap(({ scenario, rows }) => [...scenarioTable(scenario, rows), '']),
    "**The choice.** The rule: (1) no listener gives up, in any scenario; (2) within the server's means: with the " +
      `source gone for ${STEADY_OUTAGE_MS / 1000} s, when every track is on its later gap, at most ` +
      `${count(PEAK_LIMIT)} tries in any second once the source is back, twice what the server takes, so that it ` +
      'turns away no more tries than it takes listeners; (3) of those, the schedule that brings a listener alone ' +
      'back soonest after the source returns (median, then 99th percentile, over the outages of 20 and 50 s). The ' +
      `first gaps (${(app ?? chosen).schedule.firstGapsMs.map((ms) => ms / 1000).join(', ')} s) are not in ` +
      'question: they bring a listener back within a second or two of a blip, every schedule here shares them, and ' +
      "with them the crowd's first waves (about " +
      `${count(rowOf(result.scenarios[0]?.rows ?? [], app ?? chosen)?.peakGone ?? 0)} tries in its first second, ` +
      'all answered with a 404 while the source is gone).',
    '',
    ...result.reasons.map((reason) => `- ${reason}`),
    '',
    same
      ? `So the app keeps its schedule: ${describe(chosen.schedule)}.`
      : `So the app's schedule should become ${describe(chosen.schedule)} (now ${app ? describe(app.schedule) : '?'}).`,
    '',
    'Why, in words: the later gap sets both what a long outage costs a listener after the source is back (on ' +
      'average a little more than half of the mean wait, at worst the whole gap) and how many tries a second the ' +
      `crowd keeps up (${count(CROWD_SIZE)} over its mean wait): a shorter gap brings a listener alone back sooner but ` +
      "raises the crowd's tries, and hardly brings the crowd back sooner, since the server's rate is its limit " +
      `(${count(CROWD_SIZE)} listeners take at least ${CROWD_SIZE / SERVER_RATE} s at ${count(SERVER_RATE)} a ` +
      'second). The spread sets how soon a crowd falls out of step: too little and it still comes in waves after a ' +
      'minute, too much and its tries a second go up as its mean wait goes down. Without the draws (spread 0) the ' +
      `whole crowd tries in the same millisecond every ${OLD_SCHEDULE.laterGapMs / 1000} s, the server takes ` +
      `${count(SERVER_RATE)} of each wave, and those still waiting after ${REJOIN_LIMIT_MS / 60_000} minutes give up.`,
    ...onlineWords(result),
  ];
}

/** What the network scenario says of the try made back online. */
function onlineWords(result: CrowdResult): string[] {
  const network = result.scenarios.find(({ scenario }) => scenario.kind === 'network');
  const app = CANDIDATES.find((candidate) => candidate.role === 'app');
  const wider = CANDIDATES.find(
    (candidate) => candidate.role === 'candidate' && candidate.schedule.onlineSpreadMs !== app?.schedule.onlineSpreadMs,
  );
  if (!network || !app || !wider) return [];
  const ours = rowOf(network.rows, app);
  const theirs = rowOf(network.rows, wider);
  if (!ours || !theirs) return [];
  return [
    '',
    `The try made back online waits at most ${app.schedule.onlineSpreadMs / 1000} s, drawn: it is the try of a ` +
      "phone out of a tunnel, whose listener wants the sound at once. A whole city's phones back online in the " +
      `same moment put ${count(ours.peakBack)} tries in one second; spread over ` +
      `${wider.schedule.onlineSpreadMs / 1000} s they would put ${count(theirs.peakBack)} and have 99% back by ` +
      `${seconds(theirs.mostBackMs)} instead of ${seconds(ours.mostBackMs)}, but every phone out of a tunnel would wait ` +
      `${seconds(theirs.aloneMedianMs)} for its sound instead of ${seconds(ours.aloneMedianMs)} (median): a network ` +
      'comes back to a city over many seconds, not in one, and the rule leaves this try as it is.',
  ];
}

/** docs/performance.md with its crowd section replaced by `section` (or added at its end). */
export function withCrowdSection(document: string, section: readonly string[]): string {
  const at = document.indexOf(`\n${CROWD_HEADING}`);
  const before = at < 0 ? document.trimEnd() : document.slice(0, at).trimEnd();
  return [before, '', ...section, ''].join('\n');
}
