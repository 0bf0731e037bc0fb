import { Injectable, InjectionToken, Provider, inject } from '@angular/core';
import { type EarlyFailure, earlyStart, fetchJson } from './early-start';

/** What a failed request reports; it can be written as JSON text. The early start's requests report the same. */
export type HttpFailure = EarlyFailure;

/** HTTP GET requests with JSON answers, answered on the UI thread through callbacks. */
export abstract class JsonWebClient {
  /**
   * Sends a GET and returns at once. Later calls `onAnswer` with the parsed JSON, or `onFailure`
   * (when given) with a description of what went wrong: a network error, a status outside 2xx or an answer
   * that is not JSON. In the phone apps the requests go through the native HTTP stack, free of cross-origin rules.
   */
  abstract get(url: string, onAnswer: (answer: unknown) => void, onFailure?: (failure: HttpFailure) => void): void;
}

/**
 * The page's `fetch`, looked up at each request: in the phone apps Capacitor's native HTTP has put its own in its
 * place (capacitor.config.ts).
 */
export const WEB_FETCH = new InjectionToken<typeof fetch>('WebFetch', {
  providedIn: 'root',
  factory: () => (input, init) => globalThis.fetch(input, init),
});

/**
 * The page's `fetch`, read as the early start reads its own request (early-start.ts), so that a failure is described
 * the same way whichever of the two made the request. The first request for the stream information is answered by
 * the one the page made before the app was up.
 */
@Injectable()
export class FetchJsonWebClient extends JsonWebClient {
  // Past the browser's HTTP cache: it holds a request back while one for the same URL is still open (for up to
  // 20 s in Chromium), and every poll asks for the same URL.
  private readonly getJson = fetchJson(inject(WEB_FETCH));

  get(url: string, onAnswer: (answer: unknown) => void, onFailure?: (failure: HttpFailure) => void): void {
    const answer = earlyStart()?.takeAnswer(url) ?? this.getJson(url);
    // Both readers fail with a failure record only (readJson).
    answer.then(onAnswer, (failure: HttpFailure) => onFailure?.(failure));
  }
}

export const jsonWebClientProvider: Provider = { provide: JsonWebClient, useClass: FetchJsonWebClient };
