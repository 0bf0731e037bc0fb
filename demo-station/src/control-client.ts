// A typed client for the demo station's /__control/ interface, for the browser tests.
//
//   const control = new DemoStationControl('http://127.0.0.1:8101');
//   await control.reset();
//   await control.setFault('rds', { kind: 'status', status: 500 }, 5); // the next five polls fail
//   const polls = (await control.requests()).filter((r) => r.service === 'rds');

import type {
  ActiveFault,
  ErrorAnswer,
  Fault,
  HitRecord,
  ListenerCounts,
  NowPlayingAnswer,
  RequestRecord,
  ServiceName,
  StationState,
} from './types';
import type { StreamSettings } from './stream';

export { ICECAST_FORMATS, STREAM_FORMATS, STREAM_MOUNTS } from './types';

export type { StreamSettings } from './stream';
export type {
  ActiveFault,
  Fault,
  FaultKind,
  FaultOrder,
  HitRecord,
  ListenerCounts,
  NowPlayingAnswer,
  RequestRecord,
  ServiceName,
  StationState,
  StreamFormat,
  StreamMount,
  StreamMountKind,
  IcecastFormat,
} from './types';

export class DemoStationControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export class DemoStationControl {
  private readonly base: string;

  constructor(baseUrl: string) {
    this.base = `${baseUrl.replace(/\/+$/, '')}/__control/`;
  }

  /** Clears faults, the request log, hits, the now-playing override and the stream settings; the catalogue starts over. */
  async reset(): Promise<void> {
    await this.call('POST', 'reset');
  }

  /** Makes `service` misbehave, for the next `times` requests or until cleared. */
  async setFault(service: ServiceName, fault: Fault, times?: number): Promise<ActiveFault[]> {
    const answer = await this.call<{ faults: ActiveFault[] }>('POST', 'fault', { service, fault, times });
    return answer.faults;
  }

  /** Clears the fault of one service, or all of them. */
  async clearFaults(service?: ServiceName): Promise<void> {
    await this.call('DELETE', service ? `fault?service=${service}` : 'fault');
  }

  async faults(): Promise<ActiveFault[]> {
    return this.call<ActiveFault[]>('GET', 'faults');
  }

  /** Fixes the now-playing answer; null goes back to the catalogue. */
  async setNowPlaying(answer: NowPlayingAnswer | null): Promise<void> {
    await this.call('POST', 'now-playing', answer);
  }

  async nowPlaying(): Promise<NowPlayingAnswer> {
    return this.call<NowPlayingAnswer>('GET', 'now-playing');
  }

  /** Every request received (control requests aside), oldest first; `since` in ms since the epoch. */
  async requests(since?: number): Promise<RequestRecord[]> {
    return this.call<RequestRecord[]>('GET', since === undefined ? 'requests' : `requests?since=${since}`);
  }

  async clearRequests(): Promise<void> {
    await this.call('DELETE', 'requests');
  }

  /** The analytics hits received, oldest first; `since` in ms since the epoch. */
  async hits(since?: number): Promise<HitRecord[]> {
    return this.call<HitRecord[]>('GET', since === undefined ? 'hits' : `hits?since=${since}`);
  }

  async clearHits(): Promise<void> {
    await this.call('DELETE', 'hits');
  }

  /** Live stream connections open now, and opened since the start or the last reset. */
  async listeners(): Promise<ListenerCounts> {
    return this.call<ListenerCounts>('GET', 'listeners');
  }

  /** Drops every live stream connection now; returns how many there were. */
  async dropListeners(): Promise<number> {
    const answer = await this.call<{ dropped: number }>('POST', 'drop-listeners');
    return answer.dropped;
  }

  /**
   * Changes how the stream treats new listeners (burst on a frame boundary, CORS header) and which mount
   * /stream-info names (`format`); the settings not given stay.
   */
  async setStreamSettings(settings: Partial<StreamSettings>): Promise<StreamSettings> {
    const answer = await this.call<{ settings: StreamSettings }>('POST', 'stream-settings', settings);
    return answer.settings;
  }

  async state(): Promise<StationState> {
    return this.call<StationState>('GET', 'state');
  }

  private async call<T = unknown>(method: string, action: string, body?: unknown): Promise<T> {
    const init: RequestInit = { method };
    if (body !== undefined) {
      init.body = JSON.stringify(body);
      init.headers = { 'Content-Type': 'application/json' };
    }
    const response = await fetch(this.base + action, init);
    const text = await response.text();
    let value: unknown;
    try {
      value = text === '' ? undefined : JSON.parse(text);
    } catch {
      throw new DemoStationControlError(response.status, `demo station answered something that is not JSON: ${text}`);
    }
    if (!response.ok) {
      const message = (value as ErrorAnswer | undefined)?.error ?? `HTTP ${response.status}`;
      throw new DemoStationControlError(response.status, `demo station control ${method} ${action}: ${message}`);
    }
    return value as T;
  }
}
