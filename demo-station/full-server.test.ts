/**
 * The demo station answering as a full server does: Icecast 2.4.4's 403 for a mount at its listener limit or a server
 * at its client limit, byte for byte, and a proxy's 503 and 429 with their Retry-After, for the next `times` requests
 * or until cleared.
 *
 *   npx tsx --test demo-station/full-server.test.ts
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { describe, it } from 'node:test';
import { stationForTests } from './src/test-station';
import type { Fault } from './src/types';

/**
 * All tests in this file share this station. One test below turns CORS off and does not turn it on
 * again, while later ones expect `*`, so the tests count on settings and faults not carrying over
 * from one to the next.
 */
const demo = stationForTests();

interface RawAnswer {
  /** Everything the server sent, as text, up to the moment it closed the connection (or 3 s). */
  text: string;
  /**
   * Empty when nothing came before the read ended.
   */
  statusLine: string;
  /**
   * Names in lower case, values trimmed; of a repeated header only the last value is kept.
   */
  headers: Map<string, string>;
  /**
   * What follows the first blank line, or '' when no blank line came.
   */
  body: string;
  /** Whether the server closed the connection itself. */
  closed: boolean;
}

/** A GET written by hand, read to its end as the bytes came: the status line and headers exactly as sent. */
function rawGet(path: string, method = 'GET'): Promise<RawAnswer> {
  const { port } = demo.station;
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    // Set only when the server ends the connection; a read ended by the timer or by a 200 leaves
    // it false.
    let closed = false;
    // Uses `timer`, declared further down: that works because it is only called from callbacks,
    // which run after this function body is through.
    const finish = (): void => {
      clearTimeout(timer);
      socket.destroy();
      const text = Buffer.concat(chunks).toString('utf8');
      // Without a blank line the whole text counts as the head; otherwise the body starts 4
      // characters on, past the two CRLFs.
      const split = text.indexOf('\r\n\r\n');
      const head = split < 0 ? text : text.slice(0, split);
      const [statusLine = '', ...lines] = head.split('\r\n');
      // Cut at the first colon only, so that a Date value keeps the colons of its time.
      const headers = new Map(
        lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
      );
      resolve({ text, statusLine, headers, body: split < 0 ? '' : text.slice(split + 4), closed });
    };
    // Running out of time resolves rather than rejects: a server that holds the connection open
    // shows up as `closed` being false, with whatever it had sent.
    const timer = setTimeout(finish, 3_000);
    socket.on('data', (chunk: Buffer) => {
      // The chunks are joined before the test because the status line may arrive in pieces.
      chunks.push(chunk);
      // A live stream never ends: its first bytes are enough.
      if (Buffer.concat(chunks).toString('latin1').startsWith('HTTP/1.1 200')) finish();
    });
    socket.on('end', () => {
      closed = true;
      finish();
    });
    socket.on('error', reject);
    // No Connection header is sent, and HTTP/1.1 keeps connections open by default, so a close is
    // the server's own doing. The Origin differs from the station's by its port, which makes the
    // request a cross-origin one.
    socket.write(`${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:1\r\n\r\n`);
  });
}

/** Icecast 2.4.4's answer to a listener it turns away, with the CORS header of a station that configured one. */
function icecast403(text: string, date: string): string {
  // The empty element yields the blank line after the headers; the body ends without a line break,
  // which the exact comparison depends on.
  return [
    'HTTP/1.0 403 Forbidden',
    'Server: Icecast 2.4.4',
    'Connection: Close',
    `Date: ${date}`,
    'Content-Type: text/plain; charset=utf-8',
    'Cache-Control: no-cache, no-store',
    'Expires: Mon, 26 Jul 1997 05:00:00 GMT',
    'Pragma: no-cache',
    'Access-Control-Allow-Origin: *',
    '',
    text,
  ].join('\r\n');
}

describe('a full Icecast server', () => {
  const cases: { name: string; fault: Fault; text: string }[] = [
    { name: 'a mount at its <max-listeners>', fault: { kind: 'full' }, text: 'max listeners reached' },
    {
      name: 'a server at its <clients> limit',
      fault: { kind: 'full', limit: 'clients' },
      text: 'Icecast connection limit reached',
    },
  ];
  for (const { name, fault, text } of cases) {
    it(`answers as Icecast 2.4.4 does for ${name}, byte for byte, and closes the connection`, async () => {
      await demo.control.setFault('stream', fault);
      const answer = await rawGet('/live.mp3?1');
      // The date is the one part that can't be known beforehand, so it is taken from the answer;
      // the next assertion checks that it parses, and a missing one fails there.
      assert.equal(answer.text, icecast403(text, answer.headers.get('date') ?? ''));
      assert.ok(!Number.isNaN(Date.parse(answer.headers.get('date') ?? '')), 'a Date header');
      assert.ok(answer.closed);
    });
  }

  it('answers every mount and playlist of the stream so, and sends no CORS header when the station has none', async () => {
    await demo.control.setFault('stream', { kind: 'full' });
    // The path is passed as the assertion message, so a failure names the mount.
    for (const path of ['/live.aac', '/live.ogg', '/live.opus', '/hls/live.m3u8', '/live.pls']) {
      const answer = await rawGet(path);
      assert.equal(answer.statusLine, 'HTTP/1.0 403 Forbidden', path);
      assert.equal(answer.body, 'max listeners reached', path);
    }
    // The fault was set without `times`, so the five requests above have not used it up and it
    // still applies here.
    await demo.control.setStreamSettings({ cors: false });
    const answer = await rawGet('/live.mp3');
    assert.equal(answer.statusLine, 'HTTP/1.0 403 Forbidden');
    assert.equal(answer.headers.has('access-control-allow-origin'), false);
  });
});

describe('a busy server behind a proxy', () => {
  const cases: { fault: Fault; statusLine: string; body: string; retryAfter: string | undefined }[] = [
    {
      fault: { kind: 'full', status: 503, retryAfter: 5 },
      statusLine: 'HTTP/1.1 503 Service Unavailable',
      body: '503 Service Unavailable\n',
      retryAfter: '5',
    },
    {
      fault: { kind: 'full', status: 503 },
      statusLine: 'HTTP/1.1 503 Service Unavailable',
      body: '503 Service Unavailable\n',
      retryAfter: undefined,
    },
    {
      fault: { kind: 'full', status: 429, retryAfter: 'Wed, 21 Oct 2026 07:28:00 GMT' },
      statusLine: 'HTTP/1.1 429 Too Many Requests',
      body: '429 Too Many Requests\n',
      retryAfter: 'Wed, 21 Oct 2026 07:28:00 GMT',
    },
  ];
  for (const { fault, statusLine, body, retryAfter } of cases) {
    // Drops the 9 characters of 'HTTP/1.1 ', leaving for example '503 Service Unavailable'.
    it(`answers ${statusLine.slice(9)} with Retry-After ${retryAfter ?? 'absent'}`, async () => {
      await demo.control.setFault('stream', fault);
      const answer = await rawGet('/live.mp3?1');
      assert.equal(answer.statusLine, statusLine);
      assert.equal(answer.body, body);
      assert.equal(answer.headers.get('retry-after'), retryAfter);
      // Else a page of another origin could not read it.
      assert.equal(answer.headers.get('access-control-expose-headers'), retryAfter && 'Retry-After');
      assert.equal(answer.headers.get('access-control-allow-origin'), '*');
      assert.equal(answer.headers.get('connection'), 'close');
    });
  }
});

describe('how long a server stays full', () => {
  it('for the next `times` requests, then the stream again', async () => {
    await demo.control.setFault('stream', { kind: 'full', status: 503, retryAfter: 2 }, 2);
    const statuses = [];
    // One request at a time, since the order decides: with `times` 2, requests 0 and 1 get the 503
    // and request 2 the stream.
    for (let i = 0; i < 3; i++) statuses.push((await rawGet(`/live.mp3?${i}`)).statusLine);
    assert.deepEqual(statuses, [
      'HTTP/1.1 503 Service Unavailable',
      'HTTP/1.1 503 Service Unavailable',
      'HTTP/1.1 200 OK',
    ]);
  });

  it('until cleared, without `times`', async () => {
    await demo.control.setFault('stream', { kind: 'full' });
    for (let i = 0; i < 3; i++) assert.equal((await rawGet(`/live.mp3?${i}`)).statusLine, 'HTTP/1.0 403 Forbidden');
    await demo.control.clearFaults('stream');
    assert.equal((await rawGet('/live.mp3?3')).statusLine, 'HTTP/1.1 200 OK');
  });

  // Typed `unknown` so that values outside the `Fault` type can be listed.
  const bad: { name: string; fault: unknown }[] = [
    { name: 'a status no full server answers', fault: { kind: 'full', status: 500 } },
    { name: 'a limit on a 503', fault: { kind: 'full', status: 503, limit: 'clients' } },
    { name: 'an unknown limit', fault: { kind: 'full', limit: 'mount' } },
    { name: 'a negative Retry-After', fault: { kind: 'full', status: 429, retryAfter: -1 } },
    { name: 'a Retry-After that breaks the header', fault: { kind: 'full', status: 429, retryAfter: '1\r\nX: y' } },
  ];
  for (const { name, fault } of bad) {
    it(`refuses ${name}`, async () => {
      // Posted directly rather than through `demo.control`, so that the test sees the HTTP status
      // itself.
      const answer = await fetch(`${demo.station.url}/__control/fault`, {
        method: 'POST',
        body: JSON.stringify({ service: 'stream', fault }),
      });
      assert.equal(answer.status, 400);
      // A refused fault must leave nothing in force; this also needs the list to be empty when the
      // test starts.
      assert.deepEqual(await demo.control.faults(), []);
    });
  }
});
