// A live stream's track and where its sound stands: what the player, the notification and the screen see of the
// engine.

/**
 * Where the sound of a track stands:
 * - `stopped`: never started, or stopped by `pause()`;
 * - `starting`: asked to play, no sound yet;
 * - `playing`: sound is coming out;
 * - `stalled`: playing, but the sound has stopped for a moment (the data comes slower than it plays); the track goes
 *   on as it is, and is back to `playing` when the sound goes on, or rejoins if it stays silent;
 * - `rejoining`: the stream broke off without being asked to, and the track is joining the broadcast again;
 * - `paused`: something outside the app paused the sound (the system, another app, a headset pulled out);
 * - `failed`: the start failed, or the rejoin gave up.
 */
export type SoundState = 'stopped' | 'starting' | 'playing' | 'stalled' | 'rejoining' | 'paused' | 'failed';

/** Whether the listener wants sound in this state: it is coming, on its way or being rejoined. */
export function wantsSound(state: SoundState): boolean {
  return state === 'starting' || state === 'playing' || state === 'stalled' || state === 'rejoining';
}

/** One live stream played by one audio element, watched and rejoined when it breaks off. */
export interface AudioTrack {
  /** Where the sound stands now. */
  readonly state: SoundState;
  /** Starts loading and playing; does not wait. Browsers allow it only inside the listener's tap. */
  play(): void;
  /** Pauses the sound, ends any rejoin and stops the download, so a paused app uses no data. */
  pause(): void;
  /** Pauses and lets the element go: it plays no more and reports nothing more. */
  release(): void;
  /** Calls the handler on every change of `state`. */
  onState(handler: (state: SoundState) => void): void;
}
