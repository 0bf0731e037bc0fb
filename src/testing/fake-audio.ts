import { AudioStream, type AudioTrack, type SoundState } from '../app/platform/audio-stream';

/**
 * A track that plays nothing: it records what it is told, and a test moves its sound with `enter`, as the real track
 * would on its own. It keeps the track's promises: a play of a track on its way or playing changes nothing, a pause
 * stops it, and once released it reports nothing more.
 */
export class FakeTrack implements AudioTrack {
  /** The calls made to the track, in order. */
  readonly calls: string[] = [];
  state: SoundState = 'stopped';
  private stateHandlers: ((state: SoundState) => void)[] = [];
  private released = false;

  constructor(readonly url: string | undefined) {}

  play(): void {
    this.calls.push('play');
    if (this.state !== 'starting' && this.state !== 'playing' && this.state !== 'rejoining') {
      this.enter('starting');
    }
  }

  pause(): void {
    this.calls.push('pause');
    this.stop();
  }

  release(): void {
    this.calls.push('release');
    this.stop();
    this.released = true;
    this.stateHandlers = [];
  }

  onState(handler: (state: SoundState) => void): void {
    this.stateHandlers.push(handler);
  }

  /** The sound moves to `state`. */
  enter(state: SoundState): void {
    if (this.released) {
      return;
    }
    this.state = state;
    this.stateHandlers.forEach((handler) => handler(state));
  }

  private stop(): void {
    if (this.state !== 'stopped') {
      this.enter('stopped');
    }
  }
}

/** Makes fake tracks and keeps them all, in order. */
export class FakeAudio extends AudioStream {
  readonly made: FakeTrack[] = [];

  create(url?: string): AudioTrack {
    const track = new FakeTrack(url);
    this.made.push(track);
    return track;
  }

  get latest(): FakeTrack {
    return this.made[this.made.length - 1];
  }
}
