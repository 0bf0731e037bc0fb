/*
 * Checks the client that `jsonWebClientProvider` supplies, with a fake in place of the page's
 * fetch. `setUp` wires the two together; each test sends its gets, lets the pending promises
 * settle and then reads what the callbacks recorded, since `get` itself returns nothing. The last
 * group first runs `startEarly` with a reader of its own, so that its answer can be told from one
 * that came through the fake fetch.
 */
import { TestBed } from '@angular/core/testing';

import { settleMicrotasks } from '../../testing/settle';
import { startEarly, type TapRecord } from './early-start';
import { type HttpFailure, JsonWebClient, WEB_FETCH, jsonWebClientProvider } from './json-web-client';

/**
 * The two differ only in `act`. Only the second is handed to the early start, so a get of the
 * first has to go to fetch.
 */
const RDS_URL = 'http://127.0.0.1:8101/api/?radio=solvara&act=rds';
const INFO_URL = 'http://127.0.0.1:8101/api/?radio=solvara&act=streaming';

/** A fake of the page's fetch: it records every request and answers each with what `answer` makes of it. */
function fakeFetch(answer: (url: string) => Promise<Response>) {
  const requests: { url: string; init: RequestInit | undefined }[] = [];
  const fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    requests.push({ url, init });
    return answer(url);
  }) as typeof globalThis.fetch;
  return { fetch, requests };
}

/**
 * The fake has to be provided before the client is injected: the client takes `WEB_FETCH` once,
 * while it is constructed.
 */
function setUp(answer: (url: string) => Promise<Response>) {
  const fake = fakeFetch(answer);
  TestBed.configureTestingModule({ providers: [{ provide: WEB_FETCH, useValue: fake.fetch }, jsonWebClientProvider] });
  return { client: TestBed.inject(JsonWebClient), requests: fake.requests };
}

/** Records what reached each callback. */
function callbacks() {
  const answers: unknown[] = [];
  const failures: HttpFailure[] = [];
  return {
    answers,
    failures,
    onAnswer: (answer: unknown) => answers.push(answer),
    onFailure: (failure: HttpFailure) => failures.push(failure),
  };
}

/**
 * Makes a new Response at each call, since a body can be read only once: in the early start test
 * one `reply` answers two requests.
 */
const reply =
  (body: string, init: ResponseInit = {}) =>
  () =>
    Promise.resolve(new Response(body, init));

describe('FetchJsonWebClient', () => {
  it('sends one plain GET of the URL as given, past the HTTP cache, and hands over the parsed answer', async () => {
    const { client, requests } = setUp(reply('{"a":"Artista","m":"Canção","p":""}'));
    const seen = callbacks();

    client.get(RDS_URL, seen.onAnswer, seen.onFailure);
    await settleMicrotasks();

    expect(requests).toEqual([{ url: RDS_URL, init: { cache: 'no-store' } }]);
    expect(seen.answers).toEqual([{ a: 'Artista', m: 'Canção', p: '' }]);
    expect(seen.failures).toEqual([]);
  });

  it('an empty answer is a null answer', async () => {
    const { client } = setUp(reply(''));
    const seen = callbacks();

    client.get(RDS_URL, seen.onAnswer, seen.onFailure);
    await settleMicrotasks();

    // JSON.parse would throw on an empty text, so this case needs its own path. `[null]` also
    // proves that the callback ran; without a call the list would be `[]`.
    expect(seen.answers).toEqual([null]);
  });

  // Angular's HttpClient, which this client replaced, gave the same status, status text, URL and message for each.
  const failed = `Http failure response for ${RDS_URL}: `;
  // The 503 row has a body that parses, so the status alone must make it a failure. The last row
  // has no response at all and reports status 0.
  it.each([
    { case: 'status 404', answer: reply('down', { status: 404, statusText: 'Not Found' }), status: 404 },
    { case: 'status 500', answer: reply('', { status: 500, statusText: 'Internal Server Error' }), status: 500 },
    { case: 'status 503', answer: reply('{}', { status: 503, statusText: 'Service Unavailable' }), status: 503 },
    { case: 'a network error', answer: () => Promise.reject(new TypeError('Failed to fetch')), status: 0 },
  ])('$case is a failure with its status that can be written as JSON', async ({ answer, status }) => {
    const { client } = setUp(answer);
    const seen = callbacks();

    client.get(RDS_URL, seen.onAnswer, seen.onFailure);
    await settleMicrotasks();

    expect(seen.answers).toEqual([]);
    // An Error would lose its message on this round trip, as that property is not enumerable; a
    // plain record keeps it.
    const written = JSON.parse(JSON.stringify(seen.failures)) as HttpFailure[];
    // `answer` is not called again for status 0, where it would reject and end the test.
    const statusText = status === 0 ? 'Unknown Error' : (await answer()).statusText;
    expect(written).toEqual([{ status, statusText, url: RDS_URL, message: expect.any(String) }]);
    expect(written[0]?.message).toBe(failed + String(status) + ' ' + statusText);
  });

  it('a body that is not JSON is a failure with status 200 that can be written as JSON', async () => {
    const { client } = setUp(reply('{not json', { statusText: 'OK' }));
    const seen = callbacks();

    client.get(RDS_URL, seen.onAnswer, seen.onFailure);
    await settleMicrotasks();

    expect(seen.answers).toEqual([]);
    const written = JSON.parse(JSON.stringify(seen.failures)) as HttpFailure[];
    expect(written).toEqual([{ status: 200, statusText: 'OK', url: RDS_URL, message: expect.any(String) }]);
    expect(written[0]?.message.startsWith(`Http failure during parsing for ${RDS_URL}`)).toBe(true);
  });

  it('an answer whose body breaks off is a failure with status 0', async () => {
    // The response arrives with status 200 and only reading its body rejects. The failure still
    // has status 0, with the stream error's own text as its message.
    const broken = new ReadableStream<Uint8Array>({ start: (controller) => controller.error(new TypeError('lost')) });
    const { client } = setUp(() => Promise.resolve(new Response(broken)));
    const seen = callbacks();

    client.get(RDS_URL, seen.onAnswer, seen.onFailure);
    await settleMicrotasks();

    expect(seen.failures).toEqual([{ status: 0, statusText: '', url: RDS_URL, message: 'lost' }]);
  });

  it('without a failure callback a failure has no effect', async () => {
    const { client } = setUp(reply('down', { status: 500, statusText: 'Server Error' }));
    const seen = callbacks();

    // The client must still handle the rejected answer itself: an unhandled rejection would fail
    // the test run.
    client.get(RDS_URL, seen.onAnswer);
    await settleMicrotasks();

    expect(seen.answers).toEqual([]);
  });
});

describe('FetchJsonWebClient after the early start', () => {
  it("answers the first request for the stream information with the page's own, and asks for later ones", async () => {
    const taps: TapRecord = { count: 0, taken: false };
    (globalThis as { __earlyPlayTaps?: TapRecord }).__earlyPlayTaps = taps;
    const early: string[] = [];
    startEarly({
      streamInfoUrl: INFO_URL,
      streamOf: () => null,
      get: (url) => {
        early.push(url);
        return Promise.resolve({ streaming: 'early' });
      },
      button: () => document.createElement('button'),
    });
    const { client, requests } = setUp(reply('{"streaming":"late"}'));
    const seen = callbacks();

    // The early answer can be taken once. The first get uses it up without a request, so the fake
    // fetch sees only the second get and the one for the other URL.
    client.get(INFO_URL, seen.onAnswer, seen.onFailure);
    client.get(INFO_URL, seen.onAnswer, seen.onFailure);
    client.get(RDS_URL, seen.onAnswer, seen.onFailure);
    await settleMicrotasks();

    expect(early).toEqual([INFO_URL]);
    expect(requests.map((request) => request.url)).toEqual([INFO_URL, RDS_URL]);
    expect(seen.answers).toEqual([{ streaming: 'early' }, { streaming: 'late' }, { streaming: 'late' }]);
    // The record stands on the global object, which TestBed's reset between tests does not touch.
    delete (globalThis as { __earlyPlayTaps?: TapRecord }).__earlyPlayTaps;
  });
});
