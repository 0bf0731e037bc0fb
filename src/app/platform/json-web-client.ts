import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, Provider, inject } from '@angular/core';
import { errorText } from '../common/error-text';
import { earlyStart } from './early-start';

/** What a failed request reports; it can be written as JSON text. */
export interface HttpFailure {
  status: number;
  statusText: string;
  url: string;
  message: string;
}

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
 * Angular's HTTP client; in the phone apps Capacitor's native HTTP takes over its requests (capacitor.config.ts). The
 * first request for the stream information is answered by the one the page made before the app was up (early-start.ts).
 */
@Injectable()
export class AngularJsonWebClient extends JsonWebClient {
  private readonly http = inject(HttpClient);

  get(url: string, onAnswer: (answer: unknown) => void, onFailure?: (failure: HttpFailure) => void): void {
    const early = earlyStart()?.takeAnswer(url);
    if (early) {
      early.then(onAnswer, (err: unknown) => onFailure?.(isFailure(err) ? err : toFailure(url, err)));
      return;
    }
    // Past the browser's HTTP cache: it holds a request back while one for the same URL is still open (for up to
    // 20 s in Chromium), and every poll asks for the same URL.
    this.http.get<unknown>(url, { cache: 'no-store' }).subscribe({
      next: (answer) => onAnswer(answer),
      error: (err: unknown) => onFailure?.(toFailure(url, err)),
    });
  }
}

function isFailure(value: unknown): value is HttpFailure {
  return typeof value === 'object' && value !== null && 'status' in value && 'url' in value && 'message' in value;
}

function toFailure(url: string, err: unknown): HttpFailure {
  if (err instanceof HttpErrorResponse) {
    return { status: err.status, statusText: err.statusText, url: err.url ?? url, message: err.message };
  }
  return { status: 0, statusText: '', url, message: errorText(err) };
}

export const jsonWebClientProvider: Provider = { provide: JsonWebClient, useClass: AngularJsonWebClient };
