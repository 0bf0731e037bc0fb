// Every limit and wait of the sound's engine, in one object: the track and the fast start read it, and so do
// check-station (what the app will wait for) and the bench (the crowd model). A test passes in a shorter one instead
// of waiting the real one out.
import { REJOIN_SCHEDULE, type RejoinSchedule } from './rejoin-schedule';
import { SNIFF_LIMIT_BYTES } from './stream-format';

export interface SoundPolicy {
  /** No sound within this long of a start: the start has failed. */
  readonly startLimitMs: number;
  /** A playing position that stands still this long, or the element waiting for data, shows as `stalled`. */
  readonly stalledAfterMs: number;
  /** Sound that makes no progress for this long, while the element is not paused, counts as lost. */
  readonly stallLimitMs: number;
  /** A rejoin that brings no sound within this long gives way to the next one. */
  readonly attemptLimitMs: number;
  /** How long after the sound was lost the track goes on trying. */
  readonly rejoinLimitMs: number;
  /** The gaps between rejoins, and their random spread. */
  readonly rejoin: RejoinSchedule;
  /** A server that says it is full (or busy) at a start is tried again for this long before the start fails. */
  readonly fullServerLimitMs: number;
  /** The longest Retry-After honoured: a server asking for more is tried again within the app's own limits. */
  readonly retryAfterCapMs: number;
  /** Sound that has played on this long (of audio heard) is back for good; a loss before that is the same outage. */
  readonly soundBackAfterMs: number;
  /** How long a way found for a stream is kept: a station may mend its server (add the CORS header) meanwhile. */
  readonly routeKeptMs: number;
  /** A playlist may name another playlist, but no deeper than this. */
  readonly playlistDepth: number;
  /** How much of a stream is read, at most, to tell what it is (the format readers' own limit). */
  readonly sniffLimitBytes: number;
  /** Played audio kept behind the playing position, in seconds; older audio is removed, so memory stays flat. */
  readonly keepBehindS: number;
  /** How much played audio, in seconds, may gather before it is removed. */
  readonly removeAfterS: number;
  /**
   * How long the page lets a stream's bytes gather before it reads and appends them, at most: each read and each
   * append wakes the page and the media pipeline, and a server sends a few small chunks a second. The first audio of
   * a connection goes in at once, as does whatever comes while less than `feedAtOnceBelowS` is left to play.
   */
  readonly feedBatchMs: number;
  /** With less audio than this ahead of the playing position, in seconds, what has come is appended at once. */
  readonly feedAtOnceBelowS: number;
  /**
   * The most audio, in seconds, taken in ahead of the playing position: past it the page reads nothing more (a
   * network that held the stream back and then delivers it at once), and the rest waits in the connection.
   */
  readonly aheadLimitS: number;
  /**
   * Once the sound plays, how often hls.js's loader and its stall watch look at the stream unasked, at most, in ms
   * (their own pace, kept until then since the start waits on it: every 100 ms each). Both act on the player's events
   * too (a segment loaded, the playlist reloaded, the element waiting), which do not wait for a look.
   */
  readonly hlsLookMs: number;
}

/** The app's policy. */
export const SOUND_POLICY: SoundPolicy = {
  startLimitMs: 20_000,
  stalledAfterMs: 1000,
  stallLimitMs: 8000,
  attemptLimitMs: 10_000,
  rejoinLimitMs: 5 * 60_000,
  rejoin: REJOIN_SCHEDULE,
  fullServerLimitMs: 60_000,
  retryAfterCapMs: 60_000,
  soundBackAfterMs: 20_000,
  routeKeptMs: 10 * 60_000,
  playlistDepth: 3,
  sniffLimitBytes: SNIFF_LIMIT_BYTES,
  keepBehindS: 10,
  removeAfterS: 30,
  feedBatchMs: 1000,
  feedAtOnceBelowS: 1,
  aheadLimitS: 20,
  hlsLookMs: 500,
};
