/**
 * The demo station's slow link: a listener of any Icecast-like mount gets its bytes no faster than `linkKbps`, its
 * burst included, from the moment the setting is made; listeners already connected keep their link.
 *
 *   npx tsx --test demo-station/slow-link.test.ts
 *
 * The link goes by real time: each check counts the bytes a listener got in its first seconds, within a tolerance.
 */
import assert from 'node:assert/strict';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { stationForTests } from './src/test-station';
import { ICECAST_FORMATS, STREAM_MOUNTS } from './src/types';

const demo = stationForTests();

const BURST = 64 * 1024;
/** How long each check listens. */
const LISTEN_MS = 1_500;

interface Listening {
  status: number;
  /** The bytes received so far. */
  bytes(): Buffer;
  close(): void;
}

/** Opens a mount and keeps reading, as a listener does. */
function listen(path: string): Promise<Listening> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${demo.station.url}${path}`, (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', () => undefined);
      resolve({ status: res.statusCode ?? 0, bytes: () => Buffer.concat(chunks), close: () => req.destroy() });
    });
    req.on('error', reject);
    req.end();
  });
}

/** The bytes a link of `kbps` sends in `ms`, and the tolerance the checks allow around it. */
function expected(kbps: number, ms: number): { low: number; high: number } {
  const bytes = ((kbps * 1000) / 8) * (ms / 1000);
  return { low: bytes * 0.7, high: bytes * 1.3 };
}

describe('a link slower than the stream', () => {
  it('paces every Icecast-like mount to its rate, the burst included', async () => {
    await demo.control.setStreamSettings({ linkKbps: 64 });
    const listeners = await Promise.all(ICECAST_FORMATS.map((format) => listen(`${STREAM_MOUNTS[format].path}?1`)));
    await sleep(LISTEN_MS);
    const { low, high } = expected(64, LISTEN_MS);
    ICECAST_FORMATS.forEach((format, i) => {
      const listener = listeners[i];
      assert.equal(listener?.status, 200, format);
      const got = listener?.bytes().length ?? 0;
      assert.ok(got >= low && got <= high, `${format}: ${got} bytes in ${LISTEN_MS} ms, not ${low}-${high}`);
      listener?.close();
    });
    // The Ogg mounts still begin with their header pages, now sent at the link's pace.
    assert.equal(listeners[2]?.bytes().subarray(0, 4).toString('latin1'), 'OggS');
    assert.equal(listeners[3]?.bytes().subarray(0, 4).toString('latin1'), 'OggS');
  });

  it('holds for listeners who come after the setting; those before keep their link, and null lifts it', async () => {
    const before = await listen('/live.mp3?before');
    await demo.control.setStreamSettings({ linkKbps: 32 });
    const slow = await listen('/live.mp3?slow');
    await demo.control.setStreamSettings({ linkKbps: null });
    const fast = await listen('/live.mp3?fast');
    await sleep(LISTEN_MS);
    const { low, high } = expected(32, LISTEN_MS);
    const got = slow.bytes().length;
    assert.ok(got >= low && got <= high, `${got} bytes in ${LISTEN_MS} ms at 32 kbit/s, not ${low}-${high}`);
    // Unpaced, a listener has its whole burst at once, and the programme on top.
    assert.ok(before.bytes().length >= BURST, `the listener from before: ${before.bytes().length} bytes`);
    assert.ok(fast.bytes().length >= BURST, `the listener after null: ${fast.bytes().length} bytes`);
    for (const listener of [before, slow, fast]) listener.close();
  });

  it('goes away with a reset', async () => {
    await demo.control.setStreamSettings({ linkKbps: 16 });
    await demo.control.reset();
    assert.equal((await demo.control.setStreamSettings({})).linkKbps, null);
  });

  for (const value of [0, -64, 'slow', true, 1e9]) {
    it(`refuses linkKbps ${JSON.stringify(value)}`, async () => {
      const answer = await fetch(`${demo.station.url}/__control/stream-settings`, {
        method: 'POST',
        body: JSON.stringify({ linkKbps: value }),
      });
      assert.equal(answer.status, 400);
      assert.equal((await demo.control.setStreamSettings({})).linkKbps, null);
    });
  }
});

// Icecast's burst-size, which a station may raise: a test then holds a minute of audio at once and plays it fast.
describe('a larger burst', () => {
  it('sends a new listener that much at once, keeps it connected, and goes away with a reset', async () => {
    await demo.control.setStreamSettings({ burstKiB: 512 });
    const listener = await listen('/live.mp3');
    await sleep(300);
    const got = listener.bytes().length;
    assert.ok(got >= 512 * 1024 && got < 512 * 1024 + 32 * 1024, `${got} bytes`);
    await sleep(300);
    assert.equal((await demo.control.listeners()).open, 1);
    listener.close();
    await demo.control.reset();
    assert.equal((await demo.control.setStreamSettings({})).burstKiB, null);
  });

  for (const value of [-1, 1.5, 'big', 1e9]) {
    it(`refuses burstKiB ${JSON.stringify(value)}`, async () => {
      const answer = await fetch(`${demo.station.url}/__control/stream-settings`, {
        method: 'POST',
        body: JSON.stringify({ burstKiB: value }),
      });
      assert.equal(answer.status, 400);
    });
  }
});
