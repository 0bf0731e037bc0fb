/*
 * Sends requests through the client and looks at which of the two callbacks received what. Most
 * tests use Angular's HTTP testing backend, where a request stays open until the test flushes an
 * answer or an error into it. The last test does without that backend, because there the parsing
 * of the body is itself under test.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { type HttpFailure, JsonWebClient, jsonWebClientProvider } from './json-web-client';

const RDS_URL = 'http://127.0.0.1:8101/api/?radio=solvara&act=rds';

/**
 * With testing false the requests reach Angular's real backend. The testing providers must come
 * after provideHttpClient, since they replace the backend it sets up.
 */
function setUp(testing = true) {
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), ...(testing ? [provideHttpClientTesting()] : []), jsonWebClientProvider],
  });
  return { client: TestBed.inject(JsonWebClient) };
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

describe('AngularJsonWebClient', () => {
  let http: HttpTestingController | undefined;

  // Fails a test that leaves a request unanswered. The variable is cleared so that the test
  // without a testing backend does not verify the controller of the test before it.
  afterEach(() => {
    http?.verify();
    http = undefined;
  });

  it('sends one plain GET of the URL as given and hands over the parsed answer', () => {
    const { client } = setUp();
    http = TestBed.inject(HttpTestingController);
    const seen = callbacks();

    client.get(RDS_URL, seen.onAnswer, seen.onFailure);
    const request = http.expectOne(RDS_URL);
    expect([request.request.method, request.request.body, request.request.headers.keys()]).toEqual(['GET', null, []]);
    request.flush({ a: 'Artista', m: 'Canção', p: '' });

    expect(seen.answers).toEqual([{ a: 'Artista', m: 'Canção', p: '' }]);
    expect(seen.failures).toEqual([]);
  });

  it.each([
    { status: 404, statusText: 'Not Found' },
    { status: 500, statusText: 'Internal Server Error' },
    { status: 503, statusText: 'Service Unavailable' },
  ])('an answer with status $status is a failure that can be written as JSON', ({ status, statusText }) => {
    const { client } = setUp();
    http = TestBed.inject(HttpTestingController);
    const seen = callbacks();

    client.get(RDS_URL, seen.onAnswer, seen.onFailure);
    http.expectOne(RDS_URL).flush('down', { status, statusText });

    expect(seen.answers).toEqual([]);
    expect(seen.failures).toHaveLength(1);
    // Goes through JSON text and back, so a field that cannot be written would be missing here.
    // The message is only searched for the status number, as its wording is Angular's.
    const written: unknown = JSON.parse(JSON.stringify(seen.failures[0]));
    expect(written).toEqual({ status, statusText, url: RDS_URL, message: expect.stringContaining(String(status)) });
  });

  it('a network error is a failure with status 0', () => {
    const { client } = setUp();
    http = TestBed.inject(HttpTestingController);
    const seen = callbacks();

    client.get(RDS_URL, seen.onAnswer, seen.onFailure);
    // A ProgressEvent is how the browser reports a broken request; no HTTP status exists then,
    // hence the 0.
    http.expectOne(RDS_URL).error(new ProgressEvent('error'));

    expect(seen.failures).toEqual([expect.objectContaining({ status: 0, url: RDS_URL })]);
    expect(() => JSON.stringify(seen.failures[0])).not.toThrow();
  });

  it('without a failure callback a failure has no effect', () => {
    const { client } = setUp();
    http = TestBed.inject(HttpTestingController);
    const seen = callbacks();

    client.get(RDS_URL, seen.onAnswer);
    // The error path runs with onFailure undefined, which the optional call in the client skips.
    expect(() => http?.expectOne(RDS_URL).flush('down', { status: 500, statusText: 'Server Error' })).not.toThrow();
    expect(seen.answers).toEqual([]);
  });

  it('a body that is not JSON is a failure with a record that can be written as JSON', async () => {
    // The real XHR backend parses the body; a data: address gives it one without a server.
    const { client } = setUp(false);
    const seen = callbacks();
    // Either callback ends the wait, so a wrong outcome shows up in the expectations below and not
    // as a timeout.
    const done = new Promise<void>((resolve) =>
      client.get(
        'data:application/json,%7Bnot%20json',
        (answer) => {
          seen.onAnswer(answer);
          resolve();
        },
        (failure) => {
          seen.onFailure(failure);
          resolve();
        },
      ),
    );
    await done;

    expect(seen.answers).toEqual([]);
    expect(seen.failures).toHaveLength(1);
    const written = JSON.stringify(seen.failures[0]);
    // The status stays 200 because the transfer succeeded and only the parsing failed.
    expect(JSON.parse(written)).toEqual(
      expect.objectContaining({ status: 200, message: expect.stringMatching(/pars/i) }),
    );
  });
});
