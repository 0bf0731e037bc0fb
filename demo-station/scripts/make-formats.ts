// Makes the demo station's programme (loop-music.ts) in the formats other than MP3, into demo-station/media/:
//
//   loop.aac                  ADTS AAC-LC, 96 kbit/s, 44.1 kHz stereo, 516 frames (11.98 s)
//   loop.ogg                  Ogg Vorbis, quality 3 (112 kbit/s nominal, 37 for this music), 44.1 kHz stereo (12.005 s)
//   loop.opus                 Ogg Opus, 64 kbit/s, 20 ms packets, 48 kHz stereo, 600 packets (12.00 s)
//   hls/loop.m3u8, seg-N.ts   the AAC loop in six MPEG-TS segments of 86 frames (2.00 s)
//   hls-fmp4/loop.m3u8, init.mp4, seg-N.m4s
//                             the same frames in fragmented MP4 (CMAF): an init segment and six media segments
//
//   apt-get install ffmpeg
//   npx tsx demo-station/scripts/make-formats.ts
//
// As for the MP3 (make-loop.ts), each loop is cut out of three loops encoded in a row, so that its first frame was
// encoded right after the end of a loop, just as it is played on the air, and the loop is made a whole number of the
// codec's frames long: the music is synthesized at that length. The cuts:
//  - AAC: ffmpeg's encoder puts one frame of priming first, so the frames of the second loop are 517 to 1032.
//  - Vorbis: packets are cut where the decoded samples between the cut points are one loop exactly, and the block
//    sizes on both sides of the cut match. The packets are paged again with granule positions counted from the block
//    sizes (the first packet gives no sound, every other one a quarter of its block and of the one before).
//  - Opus: 20 ms packets 600 to 1199; the granule positions count 960 per packet, pre-skip included.
// The Ogg files get comments of their own and pages of at most 4 KiB of packets, as libogg makes them.
// HE-AAC is not made: Debian's ffmpeg has no HE-AAC encoder (that needs libfdk_aac, which Debian does not ship).

import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { readAdts } from '../src/adts';
import {
  commentHeader,
  commentVendor,
  FLAG_BOS,
  FLAG_EOS,
  opusPacketSamples,
  readOpusHead,
  readPackets,
  readPages,
  readVorbisSetup,
  vorbisBlockSize,
  writePage,
} from '../src/ogg';
import { loopWav, synthesizeLoop } from './loop-music';

const media = resolve(__dirname, '..', 'media');
const work = mkdtempSync(join(tmpdir(), 'make-formats-'));

const AAC_FRAMES = 516;
const SEGMENT_FRAMES = 86;
const VORBIS_SAMPLES = 517 * 1024;
const OPUS_PACKETS = 600;
const COMMENTS = ['TITLE=VORENA ao vivo (demo)', 'ARTIST=Solvara'];
/** Serial numbers of the Ogg streams: fixed, so that the files come out the same every time. */
const VORBIS_SERIAL = 0x564f5201;
const OPUS_SERIAL = 0x564f5202;
const PAGE_BYTES = 4096;

function ffmpeg(args: string[], cwd = work): void {
  const line = ['ffmpeg', '-hide_banner', '-loglevel', 'error', '-y', ...args];
  console.log(`  (in ${cwd}) ${line.join(' ')}`);
  const run = spawnSync(line[0] ?? 'ffmpeg', line.slice(1), { cwd, stdio: 'inherit' });
  if (run.error || run.status !== 0) {
    throw new Error(`ffmpeg failed (${run.error?.message ?? `exit ${run.status}`}); is it installed?`);
  }
}

function threeLoops(name: string, sampleRate: number, samples: number): string {
  const file = join(work, name);
  writeFileSync(file, loopWav(synthesizeLoop(sampleRate, samples), 3));
  return file;
}

function report(file: string, what: string): void {
  console.log(`${file}: ${what}, ${statSync(file).size} bytes`);
}

/** Pages for the audio packets: as many whole packets as fit in PAGE_BYTES, granule after the page's last one. */
function audioPages(
  packets: readonly Buffer[],
  granuleAfter: readonly number[],
  serial: number,
  firstSequence: number,
): Buffer[] {
  const pages: Buffer[] = [];
  let group: Buffer[] = [];
  let bytes = 0;
  let lacing = 0;
  const flush = (last: number, final: boolean): void => {
    pages.push(
      writePage({
        packets: group,
        granule: granuleAfter[last] ?? 0,
        serial,
        sequence: firstSequence + pages.length,
        flags: final ? FLAG_EOS : 0,
      }),
    );
    group = [];
    bytes = 0;
    lacing = 0;
  };
  packets.forEach((packet, index) => {
    const segments = Math.floor(packet.length / 255) + 1;
    if (group.length > 0 && (bytes + packet.length > PAGE_BYTES || lacing + segments > 255)) flush(index - 1, false);
    group.push(packet);
    bytes += packet.length;
    lacing += segments;
  });
  flush(packets.length - 1, true);
  return pages;
}

function makeAac(): void {
  console.log('AAC:');
  const wav = threeLoops('aac.wav', 44100, AAC_FRAMES * 1024);
  ffmpeg(['-i', wav, '-c:a', 'aac', '-b:a', '96k', '-f', 'adts', 'three.aac']);
  const aac = readAdts(readFileSync(join(work, 'three.aac')));
  if (aac.frames.length !== AAC_FRAMES * 3 + 1 || aac.sampleRate !== 44100 || aac.channels !== 2) {
    throw new Error(`expected ${AAC_FRAMES * 3 + 1} frames at 44.1 kHz stereo, got ${aac.frames.length}`);
  }
  const first = aac.frames[AAC_FRAMES + 1];
  const last = aac.frames[AAC_FRAMES * 2];
  if (!first || !last) throw new Error('the AAC encoding is too short');
  const output = join(media, 'loop.aac');
  writeFileSync(output, aac.audio.subarray(first.offset, last.offset + last.length));
  const loop = readAdts(readFileSync(output));
  report(output, `${loop.frames.length} frames, ${loop.seconds.toFixed(3)} s, ${Math.round(loop.bitrate / 1000)} kbps`);

  // The segmenter cuts at the first frame at or past each multiple of hls_time: just under 86 frames.
  const hlsTime = ((SEGMENT_FRAMES * 1024) / 44100 - 0.0001).toFixed(6);
  const variants = [
    { dir: 'hls', type: 'mpegts', extra: [], segment: 'seg-%d.ts' },
    {
      dir: 'hls-fmp4',
      type: 'fmp4',
      extra: ['-bsf:a', 'aac_adtstoasc', '-hls_fmp4_init_filename', 'init.mp4'],
      segment: 'seg-%d.m4s',
    },
  ];
  for (const variant of variants) {
    const dir = join(media, variant.dir);
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    ffmpeg(
      [
        ...['-i', '../loop.aac', '-c:a', 'copy', '-f', 'hls', '-hls_time', hlsTime, '-hls_playlist_type', 'vod'],
        ...['-hls_segment_type', variant.type, ...variant.extra, '-hls_segment_filename', variant.segment, 'loop.m3u8'],
      ],
      dir,
    );
    const playlist = readFileSync(join(dir, 'loop.m3u8'), 'utf8');
    const durations = [...playlist.matchAll(/^#EXTINF:([\d.]+),/gm)].map((match) => Number(match[1]));
    const expected = (SEGMENT_FRAMES * 1024) / 44100;
    if (durations.length !== AAC_FRAMES / SEGMENT_FRAMES || durations.some((d) => Math.abs(d - expected) > 0.001)) {
      throw new Error(`${variant.dir}: expected six segments of ${expected} s, got ${durations.join(', ')}`);
    }
    report(join(dir, 'loop.m3u8'), `${durations.length} segments of ${expected.toFixed(4)} s`);
  }
}

function makeVorbis(): void {
  console.log('Vorbis:');
  const wav = threeLoops('vorbis.wav', 44100, VORBIS_SAMPLES);
  ffmpeg(['-i', wav, '-c:a', 'libvorbis', '-q:a', '3', '-f', 'ogg', 'three.ogg']);
  const file = readFileSync(join(work, 'three.ogg'));
  const packets = readPackets(file, readPages(file)).map((packet) => packet.data);
  const [identification, comments, setupPacket] = packets;
  if (!identification || !comments || !setupPacket) throw new Error('no Vorbis headers');
  const setup = readVorbisSetup(identification, setupPacket);
  const audio = packets.slice(3);
  const sizes = audio.map((packet) => vorbisBlockSize(setup, packet));
  // centre[i]: where packet i's block is centred; packet i gives the samples from centre[i - 1] to centre[i].
  const centre = [0];
  for (let i = 1; i < sizes.length; i++)
    centre.push((centre[i - 1] ?? 0) + ((sizes[i - 1] ?? 0) + (sizes[i] ?? 0)) / 4);
  // Packets a + 1 to b, inclusive, make one loop when centre[b] - centre[a] is a loop, and the blocks around both cut
  // points match, so that packet a + 1 meets at the seam a block like the one it was encoded after.
  let cut: [number, number] | null = null;
  for (let a = 1; a < sizes.length && !cut; a++) {
    if ((centre[a] ?? 0) < VORBIS_SAMPLES) continue;
    const b = centre.indexOf((centre[a] ?? 0) + VORBIS_SAMPLES);
    if (b > 0 && sizes[a] === sizes[b] && sizes[a + 1] === sizes[b + 1]) cut = [a, b];
  }
  if (!cut) throw new Error('no pair of cut points one loop apart');
  const [a, b] = cut;
  const loop = audio.slice(a + 1, b + 1);
  const granules = loop.map((_, k) => (centre[a + 1 + k] ?? 0) - (centre[a + 1] ?? 0));
  const header = [
    writePage({ packets: [identification], granule: 0, serial: VORBIS_SERIAL, sequence: 0, flags: FLAG_BOS }),
    writePage({
      packets: [commentHeader('vorbis', commentVendor(comments), COMMENTS), setupPacket],
      granule: 0,
      serial: VORBIS_SERIAL,
      sequence: 1,
    }),
  ];
  const output = join(media, 'loop.ogg');
  writeFileSync(output, Buffer.concat([...header, ...audioPages(loop, granules, VORBIS_SERIAL, 2)]));
  const seconds = VORBIS_SAMPLES / setup.sampleRate;
  report(output, `${loop.length} packets from ${a + 1}, ${seconds.toFixed(3)} s on the air, q3`);
}

function makeOpus(): void {
  console.log('Opus:');
  const wav = threeLoops('opus.wav', 48000, OPUS_PACKETS * 960);
  ffmpeg(['-i', wav, '-c:a', 'libopus', '-b:a', '64k', '-frame_duration', '20', '-f', 'ogg', 'three.opus']);
  const file = readFileSync(join(work, 'three.opus'));
  const packets = readPackets(file, readPages(file)).map((packet) => packet.data);
  const [head, tags] = packets;
  if (!head || !tags) throw new Error('no Opus headers');
  const { preSkip } = readOpusHead(head);
  const loop = packets.slice(2 + OPUS_PACKETS, 2 + OPUS_PACKETS * 2);
  if (loop.length !== OPUS_PACKETS || loop.some((packet) => opusPacketSamples(packet) !== 960)) {
    throw new Error('expected packets of 20 ms');
  }
  const granules = loop.map((_, k) => (k + 1) * 960);
  const header = [
    writePage({ packets: [head], granule: 0, serial: OPUS_SERIAL, sequence: 0, flags: FLAG_BOS }),
    writePage({
      packets: [commentHeader('opus', commentVendor(tags), COMMENTS)],
      granule: 0,
      serial: OPUS_SERIAL,
      sequence: 1,
    }),
  ];
  const output = join(media, 'loop.opus');
  writeFileSync(output, Buffer.concat([...header, ...audioPages(loop, granules, OPUS_SERIAL, 2)]));
  report(output, `${loop.length} packets of 20 ms, pre-skip ${preSkip}`);
}

try {
  makeAac();
  makeVorbis();
  makeOpus();
} finally {
  rmSync(work, { recursive: true, force: true });
}
