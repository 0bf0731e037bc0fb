// When a lost stream is tried again. A station's listeners lose it together (its source drops, its server restarts),
// so each wait is drawn at random within a range: a crowd that tried again on the same clock would arrive at a server
// that is just coming back in one wave, every time. The gaps grow, so that a long outage costs few connections.

export interface RejoinSchedule {
  /** The gaps before the first tries, in ms; after them, every `laterGapMs`. */
  readonly firstGapsMs: readonly number[];
  readonly laterGapMs: number;
  /** Each wait is drawn between `(1 - spread)` times its gap and the whole of it. */
  readonly spread: number;
  /** The try made when the phone is back online waits up to this long, drawn at random. */
  readonly onlineSpreadMs: number;
}

/** The app's schedule; bench/ compares it with others on a crowd of listeners (docs/performance.md). */
export const REJOIN_SCHEDULE: RejoinSchedule = {
  firstGapsMs: [1000, 2000, 4000, 8000],
  laterGapMs: 15_000,
  spread: 0.5,
  onlineSpreadMs: 1000,
};

/** The wait before try number `attempt` (0 for the first), `random` drawn in [0, 1). */
export function rejoinDelay(attempt: number, random: number, schedule: RejoinSchedule = REJOIN_SCHEDULE): number {
  const gap = schedule.firstGapsMs[attempt] ?? schedule.laterGapMs;
  return Math.round(gap * (1 - schedule.spread * random));
}

/**
 * The wait before try number `attempt` when the server asked to be left alone for `atLeastMs` (Retry-After): drawn
 * above that, within the schedule's spread of the try's gap, so that listeners told the same do not come back in the
 * same moment.
 */
export function rejoinDelayAfter(
  attempt: number,
  random: number,
  atLeastMs: number,
  schedule: RejoinSchedule = REJOIN_SCHEDULE,
): number {
  const gap = schedule.firstGapsMs[attempt] ?? schedule.laterGapMs;
  return atLeastMs + Math.round(gap * schedule.spread * random);
}

/** The wait before the try made when the phone is back online. */
export function onlineDelay(random: number, schedule: RejoinSchedule = REJOIN_SCHEDULE): number {
  return Math.round(schedule.onlineSpreadMs * random);
}
