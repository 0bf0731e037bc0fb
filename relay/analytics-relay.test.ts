/**
 * The analytics relay against a fake collector on 127.0.0.1: what it forwards, what it refuses, its configuration.
 *
 *   npx tsx --test relay/analytics-relay.test.ts
 */
import assert from 'node:assert/strict';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';
import {
  BODY_LIMIT,
  DEFAULT_COLLECT_URL,
  PHONE_ORIGINS,
  type PageViews,
  type Relay,
  type RelayOptions,
  relayConfigFromEnv,
  startRelay,
} from './analytics-relay.ts';

/**
 * Has to match the relay's pattern, "G-" and then 4 to 20 capital letters or digits. Otherwise
 * relayConfigFromEnv throws in the before hook and no test of the file can run.
 */
const MEASUREMENT_ID = 'G-8101ABCD42';
const SECRET = 'Zq7-relay-test-SECRET_81';
const WEB_ORIGIN = 'https://www.radio.example';
/**
 * Lower case, with the third group starting with 4 and the fourth with 8, 9, a or b: the relay's
 * check of a version 4 UUID takes nothing else.
 */
const CLIENT_ID = '0b7a6b1e-2c3d-4e5f-8a9b-0c1d2e3f4a5b';

interface Received {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  body: string;
}

/** The fake collector: keeps what it gets, answers `status`. */
let collector: Server;
/**
 * Set in the before hook, once the port is known. ownRelay reads it when called, so it has to be
 * called inside a test, not while the describe blocks are being collected.
 */
let collectorUrl = '';
/**
 * Replaced by a new array before each test. The collector looks the variable up at every push, so
 * it writes to the current one.
 */
let received: Received[] = [];
let collectorStatus = 204;

let relay: Relay;
/** Every line the relay logged, over the whole file. */
const logged: string[] = [];

// The collector has to listen first: its port goes into GA_COLLECT_URL, and the relay builds its
// target address once, when it starts.
before(async () => {
  collector = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    // The hit is recorded before the answer goes out, and the relay answers its own client only
    // after the collector has answered. So a test may look at `received` as soon as its request is
    // answered, without waiting.
    req.on('end', () => {
      // req.url is only a path with a query. The base makes it parseable and is not looked at
      // afterwards.
      const url = new URL(req.url ?? '/', 'http://collector');
      received.push({
        method: req.method ?? '',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        body,
      });
      res.writeHead(collectorStatus);
      res.end();
    });
  });
  await new Promise<void>((resolve) => collector.listen(0, '127.0.0.1', resolve));
  collectorUrl = `http://127.0.0.1:${(collector.address() as AddressInfo).port}/mp/collect`;
  // The refusal bound is raised because the tests before the "[secret]" one cause 22 refusals on
  // this relay. With the default of 20 lines a minute, the line that test looks for would only be
  // counted, not written.
  relay = await startRelay(
    relayConfigFromEnv({
      GA_MEASUREMENT_ID: MEASUREMENT_ID,
      GA_API_SECRET: SECRET,
      GA_COLLECT_URL: collectorUrl,
      RELAY_ORIGINS: `${WEB_ORIGIN},${PHONE_ORIGINS.join(',')}`,
      RELAY_HOST: '127.0.0.1',
      RELAY_PORT: '0',
      // Every test of the file comes from one address: the limit and the log's bound have a test of their own.
      RELAY_RATE_LIMIT: '1000',
    }),
    { log: (line) => logged.push(line), refusalsLoggedPerMinute: 1000 },
  );
});

// The relay goes first, so that nothing can forward to the collector any more. The collector's
// close calls back only when its connections have ended.
after(async () => {
  await relay.close();
  await new Promise<void>((resolve) => collector.close(() => resolve()));
});

// Stands outside the describe blocks, so it runs before the tests of all of them. `logged` is left
// to grow: the last test on the secret reads what the earlier ones caused.
beforeEach(() => {
  received = [];
  collectorStatus = 204;
});

/** A relay of a test's own for the web build's origin, on a free port, with `env` over the defaults. */
function ownRelay(env: Record<string, string>, options: RelayOptions = {}): Promise<Relay> {
  // `env` is spread last, so a test's value replaces the one above it. RELAY_HOST is left to its
  // default, 127.0.0.1. The caller has to close the relay, in a finally block, or its open server
  // keeps the test process alive after a failed assertion.
  return startRelay(
    relayConfigFromEnv({
      GA_MEASUREMENT_ID: MEASUREMENT_ID,
      GA_API_SECRET: SECRET,
      GA_COLLECT_URL: collectorUrl,
      RELAY_ORIGINS: WEB_ORIGIN,
      RELAY_PORT: '0',
      ...env,
    }),
    options,
  );
}

/** A page view as the app sends it. */
function pageView(title: string, origin = WEB_ORIGIN): PageViews {
  // The location has to be the origin and the encoded title, nothing more: "Init App" gives
  // /Init%20App, which the relay compares with the path it builds from page_title itself.
  return {
    client_id: CLIENT_ID,
    events: [
      {
        name: 'page_view',
        params: {
          page_title: title,
          page_location: `${origin}/${encodeURIComponent(title)}`,
          session_id: '1772366400',
          engagement_time_msec: 1500,
        },
      },
    ],
  };
}

/**
 * What is left out gets a good request's value: POST, text/plain, WEB_ORIGIN. An empty `origin` is
 * different from a missing one: it sends no Origin header at all.
 */
interface Sent {
  method?: string;
  body?: string;
  contentType?: string;
  origin?: string;
  headers?: Record<string, string>;
}

/** A request to the relay, as a page at `origin` would make it (the app's beacon: its JSON as text/plain). */
async function send(request: Sent): Promise<{ status: number; text: string; headers: Headers }> {
  const headers: Record<string, string> = { ...request.headers };
  // Only with a body: the GET and the preflights go without a Content-Type.
  if (request.body !== undefined) headers['Content-Type'] = request.contentType ?? 'text/plain;charset=UTF-8';
  if (request.origin !== '') headers['Origin'] = request.origin ?? WEB_ORIGIN;
  // Node's fetch sends an Origin header set by hand, which a browser would not let a page do. The
  // tests can thus stand for any site.
  const answer = await fetch(`${relay.url}/collect`, {
    method: request.method ?? 'POST',
    headers,
    body: request.body,
  });
  return { status: answer.status, text: await answer.text(), headers: answer.headers };
}

describe('the relay forwards', () => {
  for (const { title, origin, contentType } of [
    { title: 'Init App', origin: WEB_ORIGIN, contentType: 'text/plain;charset=UTF-8' },
    { title: 'Player Home', origin: 'https://localhost', contentType: 'text/plain;charset=UTF-8' },
    { title: 'Player Home', origin: 'capacitor://localhost', contentType: 'application/json' },
  ]) {
    it(`"${title}" from ${origin} (${contentType}) in the documented form, with the id and secret added`, async () => {
      const views = pageView(title, origin);

      const answer = await send({ body: JSON.stringify(views), origin, contentType });

      assert.equal(answer.status, 204, answer.text);
      // The header has to repeat the one origin that asked. A browser does not accept a list
      // there.
      assert.equal(answer.headers.get('access-control-allow-origin'), origin);
      assert.equal(received.length, 1);
      const [hit] = received;
      assert.equal(hit?.method, 'POST');
      assert.equal(hit?.path, '/mp/collect');
      // The whole query is compared, so a parameter too many fails as well as a missing one.
      assert.deepEqual(hit?.query, { measurement_id: MEASUREMENT_ID, api_secret: SECRET });
      assert.equal(hit?.headers['content-type'], 'application/json');
      // Compared as parsed JSON, since the relay forwards an object it rebuilt from the checked
      // fields, not the text it got. Equality also shows that the id and secret were not put into
      // the body.
      assert.deepEqual(JSON.parse(hit?.body ?? ''), views);
    });
  }

  // Without the header the relay adds no CORS headers and skips the origin check. The
  // page_location still has to be on a configured origin, here WEB_ORIGIN.
  it("a request without an Origin header, as the phone apps' native fetch makes it", async () => {
    const answer = await send({ body: JSON.stringify(pageView('Init App')), origin: '' });
    assert.equal(answer.status, 204, answer.text);
    assert.equal(received.length, 1);
  });

  it('several events of one client at once, up to a few', async () => {
    const [init] = pageView('Init App').events;
    const [home] = pageView('Player Home').events;
    // Four events are exactly MAX_EVENTS; five are refused further down. The same view repeated is
    // forwarded as often as it was sent.
    const views = { client_id: CLIENT_ID, events: [init, home, home, home] };
    const answer = await send({ body: JSON.stringify(views) });
    assert.equal(answer.status, 204, answer.text);
    assert.deepEqual(JSON.parse(received[0]?.body ?? ''), views);
  });
});

/** The app's page view with one change. */
function changed(edit: (views: PageViews & Record<string, unknown>) => void): string {
  // The wider type lets an edit add fields the app does not have, such as user_id.
  const views = pageView('Init App') as PageViews & Record<string, unknown>;
  // The edit works on the object in place and its return value is ignored, so an assignment or a
  // delete will do as the arrow's body. An edit that does nothing gives a good page view.
  edit(views);
  return JSON.stringify(views);
}

function params(views: PageViews): Record<string, unknown> {
  // Returns the first event's own params object, not a copy, so writing to it changes the views
  // that `changed` then serializes.
  return views.events[0]?.params as unknown as Record<string, unknown>;
}

describe('the relay refuses, forwarding nothing,', () => {
  // The relay checks origin, rate, method, content type, size and then content, and the first
  // failure answers. So the padded body gets 413 although its extra field alone would be a 400.
  // The location too long has the right path, but its 8 + 300 + 8 + 11 = 327 characters are over
  // the limit of 256.
  const cases: { case: string; request: Sent; status: number; reason: RegExp }[] = [
    { case: 'a GET', request: { method: 'GET' }, status: 405, reason: /only POST/ },
    {
      case: 'a PUT of a good page view',
      request: { method: 'PUT', body: changed(() => undefined) },
      status: 405,
      reason: /only POST/,
    },
    {
      case: 'another event name',
      request: { body: changed((v) => ((v.events[0] as { name: string }).name = 'purchase')) },
      status: 400,
      reason: /only page_view events are relayed, not "purchase"/,
    },
    {
      case: 'another page title',
      request: { body: changed((v) => (params(v)['page_title'] = 'Admin')) },
      status: 400,
      reason: /page_title "Admin" is not one of the app's/,
    },
    {
      case: "a location that is not the view's",
      request: { body: changed((v) => (params(v)['page_location'] = `${WEB_ORIGIN}/Player%20Home`)) },
      status: 400,
      reason: /page_location .* is not the app's address of "Init App"/,
    },
    {
      case: 'a location too long',
      request: { body: changed((v) => (params(v)['page_location'] = `https://${'a'.repeat(300)}.example/Init%20App`)) },
      status: 400,
      reason: /page_location/,
    },
    {
      case: 'a body too large',
      request: { body: changed((v) => (v['padding'] = 'x'.repeat(BODY_LIMIT))) },
      status: 413,
      reason: /larger than 8192 bytes/,
    },
    { case: 'a body that is not JSON', request: { body: '{"client_id": ' }, status: 400, reason: /not JSON/ },
    { case: 'a JSON list', request: { body: '[]' }, status: 400, reason: /not an object/ },
    {
      case: 'a client id of another shape',
      request: { body: changed((v) => (v.client_id = '1234567890.1234567890')) },
      status: 400,
      reason: /client_id "1234567890.1234567890" is not a version 4 UUID/,
    },
    {
      case: 'more than a few events',
      request: { body: changed((v) => (v.events = Array(5).fill(v.events[0]))) },
      status: 400,
      reason: /events is not a list of 1 to 4 events/,
    },
    {
      case: 'no events',
      request: { body: changed((v) => (v.events = [])) },
      status: 400,
      reason: /events is not a list/,
    },
    {
      case: 'a field of its own, such as a user id',
      request: { body: changed((v) => (v['user_id'] = 'listener-42')) },
      status: 400,
      reason: /unexpected field "user_id"/,
    },
    {
      case: 'an event parameter of its own',
      request: { body: changed((v) => (params(v)['debug_mode'] = true)) },
      status: 400,
      reason: /unexpected field "debug_mode"/,
    },
    {
      case: 'a missing session id',
      request: { body: changed((v) => delete params(v)['session_id']) },
      status: 400,
      reason: /session_id is missing/,
    },
    {
      case: 'an engagement time as text',
      request: { body: changed((v) => (params(v)['engagement_time_msec'] = '1500')) },
      status: 400,
      reason: /engagement_time_msec "1500" is not a whole number/,
    },
    {
      case: 'a form-encoded body',
      request: { body: 'v=1&t=pageview', contentType: 'application/x-www-form-urlencoded' },
      status: 415,
      reason: /must be JSON/,
    },
    {
      case: 'a page of another site',
      request: { body: changed(() => undefined), origin: 'https://elsewhere.example' },
      status: 403,
      reason: /origin "https:\/\/elsewhere.example" is not one of the app's/,
    },
  ];
  // Inside the loop `request` is the case's own and hides the one imported from node:http.
  for (const { case: name, request, status, reason } of cases) {
    it(name, async () => {
      const answer = await send(request);
      assert.equal(answer.status, status, answer.text);
      assert.match(answer.text, reason);
      // Checked after the answer: a refused request has ended by then, so no hit can still be on
      // its way.
      assert.deepEqual(received, []);
    });
  }
});

describe('the relay', () => {
  it("answers the preflight of the app's origins, and refuses that of other sites", async () => {
    // A preflight carries no body, and the relay answers it before looking at a content type. Its
    // origin is checked first, like that of a POST.
    const preflight = (origin: string) =>
      send({ method: 'OPTIONS', origin, headers: { 'Access-Control-Request-Method': 'POST' } });

    const ours = await preflight(WEB_ORIGIN);
    assert.equal(ours.status, 204);
    assert.equal(ours.headers.get('access-control-allow-origin'), WEB_ORIGIN);
    assert.match(ours.headers.get('access-control-allow-methods') ?? '', /POST/);
    assert.match(ours.headers.get('access-control-allow-headers') ?? '', /Content-Type/i);

    const theirs = await preflight('https://elsewhere.example');
    assert.equal(theirs.status, 403);
    // Without this header the browser keeps the other site's page from sending its request. The
    // relay has no CORS headers to add here, because the origin check throws before it returns
    // any.
    assert.equal(theirs.headers.get('access-control-allow-origin'), null);
  });

  it('refuses a body too large that comes in chunks, without its length', async () => {
    // Spaces after the JSON are still valid JSON, so size is the only thing wrong. Eight chunks of
    // 1024 bytes would be exactly the 8192 allowed; the ninth makes 9216.
    const chunk = new TextEncoder().encode(changed(() => undefined).padEnd(1024, ' '));
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 0; i < 9; i++) controller.enqueue(chunk);
        controller.close();
      },
    });
    // A stream has no known length, so fetch sends it chunked, without Content-Length. The relay
    // has to count the bytes as they come and refuses at the end. fetch demands `duplex: 'half'`
    // for such a body.
    const answer = await fetch(`${relay.url}/collect`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body,
      duplex: 'half',
    } as RequestInit);
    assert.equal(answer.status, 413);
    assert.deepEqual(received, []);
  });

  // A flood of large bodies must cost the relay no more than their headers.
  it('refuses a body whose length is too large at once, before any more of it has come', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // Node's own request, since fetch would not send a length that its body does not have.
      const sent = request(`${relay.url}/collect`, {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain', Origin: WEB_ORIGIN, 'Content-Length': String(2_000_000) },
      });
      // The promise is settled before the request is destroyed, so an error from the destroyed
      // connection changes nothing.
      sent.on('response', (answer) => {
        resolve(answer.statusCode ?? 0);
        sent.destroy();
      });
      sent.on('error', reject);
      // A few bytes of the two million announced, and then nothing: only the length can tell.
      sent.write('{"client_id":');
      // Shorter than the server's own request timeout of 15 seconds, so that cannot be what
      // answers. The timer is not cleared: after an answer it still fires, but rejecting a settled
      // promise has no effect.
      setTimeout(() => {
        sent.destroy();
        reject(new Error('no answer before the body came'));
      }, 3000);
    });
    assert.equal(status, 413);
    assert.deepEqual(received, []);
  });

  it('answers 502 when the collector fails, so that the station can tell', async () => {
    collectorStatus = 500;
    const answer = await send({ body: JSON.stringify(pageView('Init App')) });
    assert.equal(answer.status, 502);
    assert.match(answer.text, /the collector answered 500/);
  });

  it('answers 502 when the collector cannot be reached', async () => {
    // Opened only to be closed again: this yields a port on which nothing listens, so the
    // connection is refused at once instead of running into the 10 second timeout.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // Has to be read before the server closes; afterwards address() is null.
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const lines: string[] = [];
    const unreachable = await ownRelay(
      { GA_COLLECT_URL: `http://127.0.0.1:${port}/mp/collect` },
      { log: (line) => lines.push(line) },
    );
    try {
      const answer = await fetch(`${unreachable.url}/collect`, {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain' },
        body: JSON.stringify(pageView('Init App')),
      });
      assert.equal(answer.status, 502);
      assert.match(await answer.text(), /could not be reached/);
      assert.ok(
        lines.some((line) => line.includes('collector not reached')),
        lines.join('\n'),
      );
      // The address that could not be reached carries the secret in its query, so a line naming it
      // in full would show it here.
      assert.ok(
        lines.every((line) => !line.includes(SECRET)),
        lines.join('\n'),
      );
    } finally {
      await unreachable.close();
    }
  });

  it("refuses page views of pages that are not on the app's origins", async () => {
    // The Origin header is an allowed one and the path fits the title, so the request passes every
    // check up to the last, which compares the origin of page_location itself.
    const answer = await send({ body: JSON.stringify(pageView('Init App', 'https://elsewhere.example')) });
    assert.equal(answer.status, 400);
    assert.match(answer.text, /page_location .* is not on one of the app's origins/);
    assert.deepEqual(received, []);
  });

  // A script on one machine sending views in a loop: the collector gets the limit's worth, the log a bounded record.
  it('answers 429 with Retry-After past its limit from one address, and logs a flood in a bounded number of lines', async () => {
    const lines: string[] = [];
    // Time stands still during the flood, so all 100 requests fall into one minute however slow
    // the machine is. The relay reads the variable through the closure, and moving it below moves
    // the rate limit and the log's minute together.
    let clock = 1_000_000;
    const limited = await ownRelay({ RELAY_RATE_LIMIT: '5' }, { log: (line) => lines.push(line), now: () => clock });
    try {
      const post = async (): Promise<Response> =>
        fetch(`${limited.url}/collect`, {
          method: 'POST',
          headers: { 'Content-Type': 'text/plain', Origin: WEB_ORIGIN },
          body: JSON.stringify(pageView('Init App')),
        });
      const statuses: number[] = [];
      let retryAfter: string | null = null;
      for (let i = 0; i < 100; i++) {
        const answer = await post();
        statuses.push(answer.status);
        // Keeps the first value that is not null. The five accepted answers have no such header,
        // so it comes from the sixth.
        retryAfter ??= answer.headers.get('retry-after');
        // Reads the answer to its end, so that the connection is free for the next request.
        await answer.arrayBuffer();
      }
      assert.deepEqual(statuses.slice(0, 5), [204, 204, 204, 204, 204]);
      assert.ok(
        statuses.slice(5).every((status) => status === 429),
        JSON.stringify(statuses),
      );
      // The count began at the same standing clock, so the whole minute is left: 60,000 ms,
      // rounded up to seconds.
      assert.equal(retryAfter, '60');
      assert.equal(received.length, 5);
      // The start line, at most twenty refusals; the rest counted once the minute is over.
      assert.ok(lines.length <= 21, `${lines.length} lines`);
      // A full minute is enough, since the relay compares with "at least": at 59,999 the next
      // request would still be refused.
      clock += 60_000;
      // This request also brings out the count: the relay closes a finished minute when the next
      // request comes, not by a timer. Of the 95 refusals 20 were written one by one, which leaves
      // 75.
      assert.equal((await post()).status, 204);
      assert.ok(
        lines.some((line) => /75 more refusal\(s\)/.test(line)),
        lines.join('\n'),
      );
    } finally {
      await limited.close();
    }
  });

  // Behind the station's https server every request comes from that server: the listener is in X-Forwarded-For.
  it('counts each listener behind a trusted proxy apart, and believes no one else’s X-Forwarded-For', async () => {
    const behind = await ownRelay(
      { RELAY_RATE_LIMIT: '2', RELAY_TRUSTED_PROXIES: '127.0.0.1' },
      { log: () => undefined },
    );
    try {
      const post = async (forwardedFor: string): Promise<number> => {
        const answer = await fetch(`${behind.url}/collect`, {
          method: 'POST',
          headers: { 'Content-Type': 'text/plain', Origin: WEB_ORIGIN, 'X-Forwarded-For': forwardedFor },
          body: JSON.stringify(pageView('Init App')),
        });
        await answer.arrayBuffer();
        return answer.status;
      };
      // The proxy adds the listener last; what a client wrote before it is not believed.
      const statuses = [
        await post('203.0.113.1'),
        await post('203.0.113.1'),
        await post('203.0.113.1'),
        await post('203.0.113.9, 203.0.113.2'),
        await post('203.0.113.1, 203.0.113.2'),
      ];
      assert.deepEqual(statuses, [204, 204, 429, 204, 204]);
    } finally {
      await behind.close();
    }
  });

  // A refusal quotes what the request sent; a client that sends the secret itself must not get it into the log.
  it('writes the secret as [secret] where a refusal quotes it', async () => {
    // Marks where this test's lines begin, since `logged` holds those of the earlier tests too.
    const before = logged.length;
    const answer = await send({ body: JSON.stringify(pageView('Init App')), origin: `https://${SECRET}.example` });
    assert.equal(answer.status, 403);
    const lines = logged.slice(before);
    assert.ok(
      lines.some((line) => line.includes('[secret]')),
      lines.join('\n'),
    );
    assert.deepEqual(
      lines.filter((line) => line.includes(SECRET)),
      [],
    );
  });

  // Runs after the others of this file: by now the relay has started, forwarded, refused and failed.
  it('never logs the secret, though it logs what it refuses', () => {
    // This and the next check show that there is something to search: on an empty log the last
    // assertion would pass without proving anything.
    assert.ok(
      logged.some((line) => line.includes('refused')),
      logged.join('\n'),
    );
    // The measurement id stands in the line the relay writes when it starts.
    assert.ok(
      logged.some((line) => line.includes(MEASUREMENT_ID)),
      logged.join('\n'),
    );
    // Comparing the matching lines with an empty list makes a failure print the lines themselves.
    assert.deepEqual(
      logged.filter((line) => line.includes(SECRET)),
      [],
    );
  });
});

describe("the relay's configuration", () => {
  // The two settings that have no default; every other one may be left out.
  const base = { GA_MEASUREMENT_ID: MEASUREMENT_ID, GA_API_SECRET: SECRET };

  it("defaults to the protocol's collector, the phone apps' origins and 127.0.0.1:8102", () => {
    const config = relayConfigFromEnv(base);
    assert.equal(config.collectUrl, DEFAULT_COLLECT_URL);
    assert.equal(new URL(DEFAULT_COLLECT_URL).pathname, '/mp/collect');
    assert.deepEqual(config.origins, ['https://localhost', 'capacitor://localhost']);
    assert.deepEqual([config.host, config.port], ['127.0.0.1', 8102]);
  });

  it('takes the origins as a comma-separated list', () => {
    // A browser's Origin header has no slash at the end and is compared as it is, so the slash has
    // to go. The spaces are trimmed first, or the slash before one would not be at the end. The
    // list replaces the phone origins instead of adding to them.
    const config = relayConfigFromEnv({
      ...base,
      RELAY_ORIGINS: ' https://www.radio.example/ , capacitor://localhost',
    });
    assert.deepEqual(config.origins, ['https://www.radio.example', 'capacitor://localhost']);
  });

  // One setting is wrong in each row and the rest are good, so the message can only be about that
  // one. The port is past the highest possible, 65535.
  const refused: { case: string; env: Record<string, string>; message: RegExp }[] = [
    { case: 'no measurement id', env: { GA_API_SECRET: SECRET }, message: /GA_MEASUREMENT_ID is not set/ },
    {
      case: 'a Universal Analytics id',
      env: { ...base, GA_MEASUREMENT_ID: 'UA-1-1' },
      message: /"UA-1-1" is not a measurement id/,
    },
    { case: 'no API secret', env: { GA_MEASUREMENT_ID: MEASUREMENT_ID }, message: /GA_API_SECRET is not set/ },
    {
      case: 'a secret with a space',
      env: { ...base, GA_API_SECRET: `${SECRET} x` },
      message: /GA_API_SECRET holds spaces/,
    },
    {
      case: 'a collector that is not http(s)',
      env: { ...base, GA_COLLECT_URL: 'ftp://127.0.0.1/mp' },
      message: /GA_COLLECT_URL/,
    },
    {
      case: 'an origin with a path',
      env: { ...base, RELAY_ORIGINS: 'https://www.radio.example/app' },
      message: /RELAY_ORIGINS/,
    },
    { case: 'a port out of range', env: { ...base, RELAY_PORT: '70000' }, message: /RELAY_PORT="70000"/ },
  ];
  for (const { case: name, env, message } of refused) {
    it(`stops with a message naming the setting for ${name}, never showing the secret`, () => {
      // assert.throws passes only if the function returns true, so both halves count. The secret
      // with a space begins with SECRET, so a message quoting the bad value would be caught as
      // well.
      assert.throws(
        () => relayConfigFromEnv(env),
        (error: Error) => message.test(error.message) && !error.message.includes(SECRET),
      );
    });
  }
});
