// Makes demo-station/media/loop.mp3, the music of the demo station's live stream: twelve seconds of soft chords,
// a bass line and a plucked arpeggio, synthesized here and encoded by LAME at a constant 128 kbps.
//
//   apt-get install lame
//   npx tsx demo-station/scripts/make-loop.ts
//
// The stream plays the file's frames over and over, so the file has to loop without a click. Three things make it so:
//  - the music is periodic: a note that rings past the end of the loop goes on at its start;
//  - the loop is a whole number of MP3 frames long (460 frames of 1152 samples);
//  - LAME runs without its bit reservoir (--nores), so that no frame borrows bits from the frame before it; it encodes
//    three loops in a row and the middle one is kept, so that its first frame was encoded after the end of a loop,
//    just as it will be played.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { readMp3 } from '../src/mp3';

const SAMPLE_RATE = 44100;
const SAMPLES_PER_FRAME = 1152;
const LOOP_FRAMES = 460;
const LOOP = LOOP_FRAMES * SAMPLES_PER_FRAME; // 529,920 samples, 12.016 s
const STEPS = 32; // eighth notes: four chords of eight steps
const STEP = LOOP / STEPS;
const KBPS = 128;

const output = resolve(__dirname, '..', 'media', 'loop.mp3');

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

const left = new Float64Array(LOOP);
const right = new Float64Array(LOOP);

/** Adds a note; the loop is circular, so whatever passes its end goes on at its start. */
function addNote(
  start: number,
  samples: number,
  pan: number,
  voice: (t: number, n: number) => number,
  channel: { left: Float64Array; right: Float64Array } = { left, right },
): void {
  const leftGain = Math.cos(((pan + 1) * Math.PI) / 4);
  const rightGain = Math.sin(((pan + 1) * Math.PI) / 4);
  for (let n = 0; n < samples; n++) {
    const value = voice(n / SAMPLE_RATE, n);
    const at = (start + n) % LOOP;
    channel.left[at] = (channel.left[at] ?? 0) + value * leftGain;
    channel.right[at] = (channel.right[at] ?? 0) + value * rightGain;
  }
}

/** Attack, hold and release in seconds, shaped smoothly. */
function envelope(t: number, attack: number, hold: number, release: number): number {
  if (t < attack) return Math.sin(((t / attack) * Math.PI) / 2) ** 2;
  if (t < attack + hold) return 1;
  const r = (t - attack - hold) / release;
  return r >= 1 ? 0 : Math.cos((r * Math.PI) / 2) ** 2;
}

const chordSamples = STEP * 8;
const chordSeconds = chordSamples / SAMPLE_RATE;

CHORDS.forEach((chord, index) => {
  const start = index * chordSamples;

  // Pad: two slightly detuned voices per note, a little second harmonic, slow swell.
  chord.pad.forEach((note, voiceIndex) => {
    const hz = midiToHz(note);
    const release = 1.4;
    const samples = Math.round((chordSeconds + release) * SAMPLE_RATE);
    for (const detune of [-0.0018, 0.0018]) {
      const f = hz * (1 + detune);
      const pan = (voiceIndex / (chord.pad.length - 1)) * 1.2 - 0.6 + detune * 100;
      addNote(start, samples, pan, (t) => {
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
    const samples = Math.round(1.6 * SAMPLE_RATE);
    addNote(start + step * STEP, samples, 0, (t) => {
      const e = envelope(t, 0.02, 0.15, 1.3) * Math.exp(-t * 1.2);
      return 0.16 * e * (Math.sin(2 * Math.PI * hz * t) + 0.25 * Math.sin(4 * Math.PI * hz * t));
    });
  }

  // Arpeggio: plucked bell-like notes, alternately left and right, each with a soft echo on the other side.
  chord.arpeggio.forEach((note, step) => {
    const hz = midiToHz(note);
    const pan = step % 2 === 0 ? -0.45 : 0.45;
    const samples = Math.round(2.2 * SAMPLE_RATE);
    const pluck = (gain: number) => (t: number) => {
      const attack = Math.min(1, t / 0.004);
      const body = Math.sin(2 * Math.PI * hz * t) * Math.exp(-t * 2.6);
      const shimmer = 0.3 * Math.sin(2 * Math.PI * hz * 2.01 * t) * Math.exp(-t * 6);
      const fade = t > 2.0 ? Math.max(0, (2.2 - t) / 0.2) : 1;
      return gain * attack * fade * (body + shimmer);
    };
    const at = start + step * STEP;
    addNote(at, samples, pan, pluck(0.075));
    addNote(at + Math.round(STEP * 1.5), samples, -pan, pluck(0.03));
  });
});

// Loudness: peaks at about -6 dBFS.
let peak = 0;
for (let n = 0; n < LOOP; n++) peak = Math.max(peak, Math.abs(left[n] ?? 0), Math.abs(right[n] ?? 0));
const gain = 0.5 / peak;

function wav(copies: number): Buffer {
  const frames = LOOP * copies;
  const data = Buffer.alloc(frames * 4);
  for (let n = 0; n < frames; n++) {
    const i = n % LOOP;
    data.writeInt16LE(Math.round((left[i] ?? 0) * gain * 32767), n * 4);
    data.writeInt16LE(Math.round((right[i] ?? 0) * gain * 32767), n * 4 + 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(2, 22); // stereo
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 4, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** A small ID3v2.3 tag naming the loop. */
function id3(title: string, artist: string): Buffer {
  const frame = (id: string, text: string): Buffer => {
    const body = Buffer.concat([Buffer.from([0x00]), Buffer.from(text, 'latin1')]);
    const head = Buffer.alloc(10);
    head.write(id, 0, 'latin1');
    head.writeUInt32BE(body.length, 4);
    return Buffer.concat([head, body]);
  };
  const frames = Buffer.concat([frame('TIT2', title), frame('TPE1', artist)]);
  const head = Buffer.alloc(10);
  head.write('ID3', 0, 'latin1');
  head[3] = 3;
  const size = frames.length;
  head[6] = (size >> 21) & 0x7f;
  head[7] = (size >> 14) & 0x7f;
  head[8] = (size >> 7) & 0x7f;
  head[9] = size & 0x7f;
  return Buffer.concat([head, frames]);
}

const work = mkdtempSync(join(tmpdir(), 'make-loop-'));
try {
  const input = join(work, 'three-loops.wav');
  const encoded = join(work, 'three-loops.mp3');
  writeFileSync(input, wav(3));
  const lame = spawnSync(
    'lame',
    ['--silent', '--nores', '--cbr', '-b', String(KBPS), '-m', 'j', '-q', '2', '--resample', '44.1', input, encoded],
    { stdio: 'inherit' },
  );
  if (lame.error || lame.status !== 0) {
    throw new Error(`lame failed (${lame.error?.message ?? `exit ${lame.status}`}); is it installed?`);
  }
  const mp3 = readMp3(readFileSync(encoded));
  if (!mp3.constantBitrate || mp3.bitrate !== KBPS * 1000 || mp3.sampleRate !== SAMPLE_RATE) {
    throw new Error('lame did not write 128 kbps CBR at 44.1 kHz');
  }
  const middle = mp3.frames.slice(LOOP_FRAMES, LOOP_FRAMES * 2);
  if (middle.length !== LOOP_FRAMES) throw new Error(`expected ${LOOP_FRAMES * 3} frames, got ${mp3.frames.length}`);
  const start = middle[0]?.offset ?? 0;
  const last = middle[middle.length - 1];
  const end = last ? last.offset + last.length : start;
  writeFileSync(output, Buffer.concat([id3('VORENA ao vivo (demo)', 'Solvara'), mp3.audio.subarray(start, end)]));
  const seconds = (LOOP / SAMPLE_RATE).toFixed(3);
  console.log(`${output}: ${LOOP_FRAMES} frames, ${seconds} s, ${KBPS} kbps, ${statSync(output).size} bytes`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
