// Makes demo-station/media/loop.mp3, the music of the demo station's live stream: the twelve seconds of
// loop-music.ts, encoded by LAME at a constant 128 kbps.
//
//   apt-get install lame
//   npx tsx demo-station/scripts/make-loop.ts
//
// The stream plays the file's frames over and over, so the file has to loop without a click. Three things make it so:
//  - the music is periodic (see loop-music.ts);
//  - the loop is a whole number of MP3 frames long (460 frames of 1152 samples);
//  - LAME runs without its bit reservoir (--nores), so that no frame borrows bits from the frame before it; it encodes
//    three loops in a row and the middle one is kept, so that its first frame was encoded after the end of a loop,
//    just as it will be played.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { readMp3 } from '../src/mp3';
import { loopWav, synthesizeLoop } from './loop-music';

const SAMPLE_RATE = 44100;
const SAMPLES_PER_FRAME = 1152;
const LOOP_FRAMES = 460;
const LOOP = LOOP_FRAMES * SAMPLES_PER_FRAME; // 529,920 samples, 12.016 s
const KBPS = 128;

const output = resolve(__dirname, '..', 'media', 'loop.mp3');

const music = synthesizeLoop(SAMPLE_RATE, LOOP);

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
  writeFileSync(input, loopWav(music, 3));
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
