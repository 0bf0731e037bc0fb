// The demo station's programme: twelve seconds of soft chords, a bass line and a plucked arpeggio in D major,
// synthesized. make-loop.ts encodes it as MP3, make-formats.ts in the other formats.
//
// The music is periodic: a note that rings past the end of the loop goes on at its start, so the loop can be played
// over and over without a click. Its length is a parameter, because each codec wants the loop to be a whole number of
// its frames: the tempo follows the length, the pitches stay.

export interface LoopMusic {
  sampleRate: number;
  /** Samples per channel in one loop. */
  samples: number;
  /** Peaks at about -6 dBFS. */
  left: Float64Array;
  right: Float64Array;
}

const STEPS = 32; // eighth notes: four chords of eight steps

function midiToHz(note: number): number {
  return 440 * 2 ** ((note - 69) / 12);
}

// D major, slowly: Dmaj7, Bm7, Gmaj7, Asus4 resolving to A.
interface Chord {
  bass: number;
  pad: number[];
  arpeggio: number[];
}
const CHORDS: Chord[] = [
  { bass: 38, pad: [50, 54, 57, 61], arpeggio: [62, 66, 69, 73, 74, 73, 69, 66] },
  { bass: 35, pad: [50, 54, 57, 59], arpeggio: [59, 62, 66, 69, 71, 69, 66, 62] },
  { bass: 31, pad: [50, 54, 55, 59], arpeggio: [55, 59, 62, 66, 67, 66, 62, 59] },
  { bass: 33, pad: [50, 52, 57, 61], arpeggio: [57, 62, 64, 69, 73, 69, 64, 61] },
];

/** Attack, hold and release in seconds, shaped smoothly. */
function envelope(t: number, attack: number, hold: number, release: number): number {
  if (t < attack) return Math.sin(((t / attack) * Math.PI) / 2) ** 2;
  if (t < attack + hold) return 1;
  const r = (t - attack - hold) / release;
  return r >= 1 ? 0 : Math.cos((r * Math.PI) / 2) ** 2;
}

/** The programme, `samples` long at `sampleRate`; `samples` should be a multiple of 32 (one eighth note each). */
export function synthesizeLoop(sampleRate: number, samples: number): LoopMusic {
  const LOOP = samples;
  const STEP = LOOP / STEPS;
  const left = new Float64Array(LOOP);
  const right = new Float64Array(LOOP);

  /** Adds a note; the loop is circular, so whatever passes its end goes on at its start. */
  const addNote = (start: number, length: number, pan: number, voice: (t: number) => number): void => {
    const leftGain = Math.cos(((pan + 1) * Math.PI) / 4);
    const rightGain = Math.sin(((pan + 1) * Math.PI) / 4);
    const from = Math.round(start);
    for (let n = 0; n < length; n++) {
      const value = voice(n / sampleRate);
      const at = (from + n) % LOOP;
      left[at] = (left[at] ?? 0) + value * leftGain;
      right[at] = (right[at] ?? 0) + value * rightGain;
    }
  };

  const chordSamples = STEP * 8;
  const chordSeconds = chordSamples / sampleRate;

  CHORDS.forEach((chord, index) => {
    const start = index * chordSamples;

    // Pad: two slightly detuned voices per note, a little second harmonic, slow swell.
    chord.pad.forEach((note, voiceIndex) => {
      const hz = midiToHz(note);
      const release = 1.4;
      const length = Math.round((chordSeconds + release) * sampleRate);
      for (const detune of [-0.0018, 0.0018]) {
        const f = hz * (1 + detune);
        const pan = (voiceIndex / (chord.pad.length - 1)) * 1.2 - 0.6 + detune * 100;
        addNote(start, length, pan, (t) => {
          const e = envelope(t, 0.9, chordSeconds - 0.9, release);
          const tone = Math.sin(2 * Math.PI * f * t) + 0.18 * Math.sin(4 * Math.PI * f * t + 0.7);
          const breathe = 1 + 0.08 * Math.sin(2 * Math.PI * 0.37 * t + voiceIndex);
          return 0.045 * e * tone * breathe;
        });
      }
    });

    // Bass: the root on the first and fifth step, round and short.
    for (const step of [0, 4, 6]) {
      const hz = midiToHz(chord.bass + (step === 6 ? 12 : 0));
      const length = Math.round(1.6 * sampleRate);
      addNote(start + step * STEP, length, 0, (t) => {
        const e = envelope(t, 0.02, 0.15, 1.3) * Math.exp(-t * 1.2);
        return 0.16 * e * (Math.sin(2 * Math.PI * hz * t) + 0.25 * Math.sin(4 * Math.PI * hz * t));
      });
    }

    // Arpeggio: plucked bell-like notes, alternately left and right, each with a soft echo on the other side.
    chord.arpeggio.forEach((note, step) => {
      const hz = midiToHz(note);
      const pan = step % 2 === 0 ? -0.45 : 0.45;
      const length = Math.round(2.2 * sampleRate);
      const pluck = (gain: number) => (t: number) => {
        const attack = Math.min(1, t / 0.004);
        const body = Math.sin(2 * Math.PI * hz * t) * Math.exp(-t * 2.6);
        const shimmer = 0.3 * Math.sin(2 * Math.PI * hz * 2.01 * t) * Math.exp(-t * 6);
        const fade = t > 2.0 ? Math.max(0, (2.2 - t) / 0.2) : 1;
        return gain * attack * fade * (body + shimmer);
      };
      const at = start + step * STEP;
      addNote(at, length, pan, pluck(0.075));
      addNote(at + Math.round(STEP * 1.5), length, -pan, pluck(0.03));
    });
  });

  // Loudness: peaks at about -6 dBFS.
  let peak = 0;
  for (let n = 0; n < LOOP; n++) peak = Math.max(peak, Math.abs(left[n] ?? 0), Math.abs(right[n] ?? 0));
  const gain = 0.5 / peak;
  for (let n = 0; n < LOOP; n++) {
    left[n] = (left[n] ?? 0) * gain;
    right[n] = (right[n] ?? 0) * gain;
  }
  return { sampleRate, samples: LOOP, left, right };
}

/** A 16-bit stereo WAV file of `copies` loops in a row. */
export function loopWav(music: LoopMusic, copies: number): Buffer {
  const frames = music.samples * copies;
  const data = Buffer.alloc(frames * 4);
  for (let n = 0; n < frames; n++) {
    const i = n % music.samples;
    data.writeInt16LE(Math.round((music.left[i] ?? 0) * 32767), n * 4);
    data.writeInt16LE(Math.round((music.right[i] ?? 0) * 32767), n * 4 + 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(2, 22); // stereo
  header.writeUInt32LE(music.sampleRate, 24);
  header.writeUInt32LE(music.sampleRate * 4, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}
