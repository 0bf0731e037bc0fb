// The bench's mobile link against what a link of that profile would take, worked out by hand:
// `npx tsx --test bench/lib/throttle.test.ts`. Real time, with bounds wide enough for a busy machine.

import assert from 'node:assert/strict';
import { createServer, type Server, type Socket, connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { Front, Link, type LinkProfile } from './throttle';

/** 100 ms round trip, 800 kbit/s down (100 bytes per ms), 400 kbit/s up. */
const PROFILE: LinkProfile = { latencyMs: 100, downKbps: 800, upKbps: 400 };

/** A TCP server that answers each connection's first bytes with `answer` (or streams without end). */
async function serve(answer: (socket: Socket) => void): Promise<{ server: Server; port: number; sockets: Socket[] }> {
  const sockets: Socket[] = [];
  const server = createServer((socket) => {
    sockets.push(socket);
    socket.once('data', () => answer(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return { server, port: (server.address() as AddressInfo).port, sockets };
}

/** Connects through the front, asks, and resolves with the time until `bytes` have come back. */
function fetchBytes(port: number, bytes: number): Promise<{ ms: number; socket: Socket }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port }, () => socket.write('ask'));
    let got = 0;
    socket.on('data', (data) => {
      got += data.length;
      if (got >= bytes) {
        socket.removeAllListeners('data');
        resolve({ ms: performance.now() - started, socket });
      }
    });
    socket.on('error', reject);
  });
}

const close = (server: Server): Promise<void> => new Promise((resolve) => server.close(() => resolve()));

test('an answer of 50 KB takes the set-up, a round trip and its bytes over the rate: 100 + 100 + 500 ms', async () => {
  const { server, port } = await serve((socket) => socket.end(Buffer.alloc(50_000)));
  const front = await Front.open('files', port);
  const link = new Link(PROFILE);
  front.use(link);
  try {
    const { ms, socket } = await fetchBytes(front.port, 50_000);
    socket.destroy();
    assert.ok(ms >= 690, `${ms} ms`);
    assert.ok(ms < 900, `${ms} ms`);
    assert.equal(link.receivedBefore(Date.now(), 'files'), 50_000);
    assert.equal(link.sentBefore(Date.now()), 3);
  } finally {
    await front.close();
    await close(server);
  }
});

test(
  'a stream without end shares the link: a 20 KB answer beside it takes twice its own time, not the queue',
  { timeout: 5_000 },
  async () => {
    let streamed = 0;
    const stream = await serve((socket) => {
      const chunk = Buffer.alloc(16_384);
      const more = (): void => {
        while (!socket.destroyed && socket.write(chunk)) streamed += chunk.length;
        if (!socket.destroyed) streamed += chunk.length;
      };
      socket.on('drain', more);
      more();
    });
    const files = await serve((socket) => socket.end(Buffer.alloc(20_000)));
    const streamFront = await Front.open('station', stream.port);
    const filesFront = await Front.open('files', files.port);
    const link = new Link(PROFILE);
    streamFront.use(link);
    filesFront.use(link);
    try {
      const listener = await fetchBytes(streamFront.port, 10_000);
      // Fair shares: 50 bytes per ms each, so 400 ms for the answer after its set-up and round trip.
      const { ms, socket } = await fetchBytes(filesFront.port, 20_000);
      socket.destroy();
      assert.ok(ms >= 550, `${ms} ms`);
      assert.ok(ms < 800, `${ms} ms`);
      // The stream's sender is held back: what it wrote is what the link carried, a window and the sockets' buffers.
      const carried = link.receivedBefore(Date.now(), 'station');
      assert.ok(streamed - carried < 4 * 1024 * 1024, `${streamed} written, ${carried} carried`);
      listener.socket.destroy();
    } finally {
      await Promise.all([streamFront.close(), filesFront.close()]);
      for (const socket of stream.sockets) socket.destroy();
      await Promise.all([close(stream.server), close(files.server)]);
    }
  },
);

test('without a profile the front only counts', async () => {
  const { server, port } = await serve((socket) => socket.end(Buffer.alloc(200_000)));
  const front = await Front.open('files', port);
  const link = new Link(null);
  front.use(link);
  try {
    const { ms, socket } = await fetchBytes(front.port, 200_000);
    socket.destroy();
    assert.ok(ms < 200, `${ms} ms`);
    assert.equal(link.receivedBefore(Date.now()), 200_000);
  } finally {
    await front.close();
    await close(server);
  }
});

test('a connection still setting up holds back no other: a request on an open one takes one round trip', async () => {
  const sockets: Socket[] = [];
  const server = createServer((socket) => {
    sockets.push(socket);
    socket.on('data', () => socket.write(Buffer.alloc(100)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const front = await Front.open('files', (server.address() as AddressInfo).port);
  front.use(new Link(PROFILE));
  try {
    const open = await fetchBytes(front.port, 100);
    // A second connection asks at once, and waits for its set-up; the first asks again beside it.
    const other = connect({ host: '127.0.0.1', port: front.port }, () => other.write('ask'));
    await new Promise((resolve) => setTimeout(resolve, 10));
    const started = performance.now();
    const answered = new Promise<number>((resolve) =>
      open.socket.once('data', () => resolve(performance.now() - started)),
    );
    open.socket.write('ask');
    const ms = await answered;
    assert.ok(ms >= 95, `${ms} ms`);
    assert.ok(ms < 190, `${ms} ms`);
    other.destroy();
    open.socket.destroy();
  } finally {
    await front.close();
    for (const socket of sockets) socket.destroy();
    await close(server);
  }
});
