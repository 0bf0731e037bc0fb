// One browser of the engine lane, driven the same way whatever the engine: WebKitGTK's MiniBrowser through
// WebKitWebDriver (classic WebDriver over HTTP), Firefox ESR through WebDriver BiDi over its own WebSocket. Page code
// runs as a function sent as text; what it gives back crosses as JSON, the same in both.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ENGINE_PROGRAMS } from './environment';
import type { LaneLogEntry } from './lane-server';
import { endProgram, freePort, poll, startProgram, type Started } from './processes';

export type Engine = 'webkit' | 'firefox';

export interface NavigateOptions {
  /** 'load' (the default) waits for the load event; 'none' only for the new document to replace the old one. */
  wait?: 'load' | 'none';
  timeoutMs?: number;
}

/** A page function: one taking JSON arguments, or the text of an expression (which may itself give a function). */
export type PageFunction<T, A extends unknown[]> = ((...args: A) => T | Promise<T>) | string;

export interface EngineSession {
  readonly engine: Engine;
  /** How long the browser took to be ready, in ms. */
  readonly startMs: number;
  navigate(url: string, options?: NavigateOptions): Promise<void>;
  /** Runs in the page and awaits what it gives; the result must survive JSON (undefined comes back as undefined). */
  evaluate<T, A extends unknown[] = []>(fn: PageFunction<T, A>, ...args: A): Promise<T>;
  /** A real user's click (trusted pointer events at the element's centre): it counts as a gesture for media. */
  click(selector: string): Promise<void>;
  /** PNG of the viewport. */
  screenshot(): Promise<Buffer>;
  /** What the lane server's probe noted in the current page. */
  log(): Promise<LaneLogEntry[]>;
  /** Until `predicate` gives something truthy in the page; page errors while it polls (a navigation) are retried. */
  waitFor(predicate: PageFunction<unknown, []>, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export interface BaseOptions {
  env: Record<string, string>;
  /** A folder for the browser's own files, e.g. the environment's dir. */
  dir: string;
  proxyPort: number;
}

export interface WebKitOptions extends BaseOptions {
  display: string;
  requireGesture: boolean;
  /**
   * MiniBrowser's --features, e.g. ['-ManagedMediaSource'] (`MiniBrowser --features=help` lists them). '-MediaSource'
   * leaves window.MediaSource in place: the lane server's `hide` takes it away.
   */
  features?: string[];
}

export interface FirefoxOptions extends BaseOptions {
  /** Extra or other prefs, e.g. { 'media.autoplay.default': 1 }. */
  prefs?: Record<string, string | number | boolean>;
}

export const VIEWPORT = { width: 360, height: 640 };

interface Envelope {
  ok: boolean;
  json?: string;
  error?: string;
}

/** The page side of evaluate: an async function of no arguments that answers with an Envelope as text. */
function pageSource(fn: PageFunction<unknown, unknown[]>, args: unknown[]): string {
  const code = typeof fn === 'string' ? fn : fn.toString();
  // The TypeScript runner may wrap named functions in a `__name` helper that only exists in Node.
  return `async () => {
  const __name = (target) => target;
  try {
    let value = (${code});
    if (typeof value === 'function') value = value(...JSON.parse(${JSON.stringify(JSON.stringify(args))}));
    value = await value;
    return JSON.stringify({ ok: true, json: value === undefined ? undefined : JSON.stringify(value) });
  } catch (error) {
    const text = error instanceof Error ? String(error) + (error.stack ? '\\n' + error.stack : '') : String(error);
    return JSON.stringify({ ok: false, error: text });
  }
}`;
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The element's centre in viewport pixels, once scrolled into view, checked to be what a click there would hit. */
function centreOf(selector: string): { x: number; y: number } {
  const element = document.querySelector(selector);
  if (!element) throw new Error(`no element matches ${selector}`);
  element.scrollIntoView({ block: 'center', inline: 'center' });
  const box = element.getBoundingClientRect();
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  const hit = document.elementFromPoint(x, y);
  if (!hit || !(element === hit || element.contains(hit))) {
    throw new Error(`${selector} is covered at its centre by ${hit ? hit.outerHTML.slice(0, 120) : 'nothing'}`);
  }
  return { x: Math.floor(x), y: Math.floor(y) };
}

/** A mouse's move to (x, y) of the viewport, press and release: the same actions in classic WebDriver and in BiDi. */
function clickAt(x: number, y: number): unknown[] {
  return [
    {
      type: 'pointer',
      id: 'lane-mouse',
      parameters: { pointerType: 'mouse' },
      actions: [
        { type: 'pointerMove', x, y, origin: 'viewport' },
        { type: 'pointerDown', button: 0 },
        { type: 'pointerUp', button: 0 },
      ],
    },
  ];
}

abstract class BaseSession implements EngineSession {
  abstract readonly engine: Engine;
  startMs = 0;
  protected abstract run(source: string): Promise<string>;
  /** Starts a navigation without waiting for it. */
  protected abstract go(url: string): Promise<void>;
  abstract click(selector: string): Promise<void>;
  abstract screenshot(): Promise<Buffer>;
  abstract close(): Promise<void>;

  async evaluate<T, A extends unknown[] = []>(fn: PageFunction<T, A>, ...args: A): Promise<T> {
    const envelope = JSON.parse(await this.run(pageSource(fn as PageFunction<unknown, unknown[]>, args))) as Envelope;
    if (!envelope.ok) throw new Error(`in ${this.engine}'s page: ${envelope.error ?? 'unknown error'}`);
    return (envelope.json === undefined ? undefined : JSON.parse(envelope.json)) as T;
  }

  async navigate(url: string, options: NavigateOptions = {}): Promise<void> {
    const timeoutMs = options.timeoutMs ?? 30_000;
    const waitForLoad = options.wait !== 'none';
    // Both engines are told only to start the navigation (a page whose main script is held would otherwise hold
    // every command); the old document is marked, so that the new one is told apart from it even at the same address.
    await this.evaluate(() => {
      (window as unknown as Record<string, unknown>)['__laneLeaving'] = true;
    }).catch(() => undefined);
    await this.go(url);
    await poll(`${this.engine}: the ${waitForLoad ? 'load' : 'document'} of ${url}`, timeoutMs, async () =>
      (await this.evaluate(
        (load: boolean) =>
          !(window as unknown as Record<string, unknown>)['__laneLeaving'] &&
          (!load || document.readyState === 'complete'),
        waitForLoad,
      ))
        ? true
        : undefined,
    );
  }

  async log(): Promise<LaneLogEntry[]> {
    return this.evaluate(() => (window as unknown as { __laneLog?: LaneLogEntry[] }).__laneLog ?? []);
  }

  async waitFor(predicate: PageFunction<unknown, []>, timeoutMs = 10_000): Promise<void> {
    const shown = typeof predicate === 'string' ? predicate : predicate.toString();
    await poll(`${this.engine}: ${shown.slice(0, 200)}`, timeoutMs, async () =>
      (await this.evaluate(predicate)) ? true : undefined,
    );
  }
}

// ---- WebKit ------------------------------------------------------------------------------------------------------

class WebKitSession extends BaseSession {
  readonly engine = 'webkit';
  constructor(
    private readonly driver: Started,
    private readonly base: string,
  ) {
    super();
  }

  async command<T>(method: 'GET' | 'POST' | 'DELETE', route: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.base}${route}`, {
      method,
      headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await response.json()) as { value: unknown };
    if (!response.ok) {
      const { error, message } = answer.value as { error?: string; message?: string };
      throw new Error(`WebKitWebDriver ${method} ${route}: ${error ?? response.status}: ${message ?? ''}`);
    }
    return answer.value as T;
  }

  protected run(source: string): Promise<string> {
    const script = `const done = arguments[arguments.length - 1]; (${source})().then(done);`;
    return this.command<string>('POST', '/execute/async', { script, args: [] });
  }

  protected async go(url: string): Promise<void> {
    await this.command('POST', '/url', { url });
  }

  /**
   * Pointer actions at the element's centre, as in Firefox: the element click command's own hit test does not look
   * into shadow roots, and takes Ionic's buttons for covered.
   */
  async click(selector: string): Promise<void> {
    const { x, y } = await this.evaluate(centreOf, selector);
    await this.command('POST', '/actions', { actions: clickAt(x, y) });
    await this.command('DELETE', '/actions');
  }

  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.command<string>('GET', '/screenshot'), 'base64');
  }

  async close(): Promise<void> {
    try {
      await Promise.race([this.command('DELETE', ''), delay(5000)]);
    } catch {
      // The driver ends the browser below all the same.
    }
    await endProgram(this.driver);
  }
}

export async function openWebKit(options: WebKitOptions): Promise<EngineSession> {
  const started = Date.now();
  const port = await freePort();
  const driver = startProgram(ENGINE_PROGRAMS.webKitDriver.file, [`--port=${port}`], {
    env: { ...process.env, ...options.env, DISPLAY: options.display },
  });
  const root = `http://127.0.0.1:${port}`;
  try {
    await poll('WebKitWebDriver', 10_000, async () => ((await fetch(`${root}/status`)).ok ? true : undefined));
    // In automation mode MiniBrowser leaves its web settings (this one, --enable-mediasource...) at their defaults:
    // the autoplay policy is what decides whether a page may start sound without a tap.
    const args = [
      '--automation',
      `--media-playback-requires-user-gesture=${options.requireGesture}`,
      `--autoplay-policy=${options.requireGesture ? 'deny' : 'allow'}`,
    ];
    if (options.features?.length) args.push(`--features=${options.features.join(',')}`);
    const response = await fetch(`${root}/session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        capabilities: {
          alwaysMatch: {
            browserName: 'MiniBrowser',
            pageLoadStrategy: 'none',
            'webkitgtk:browserOptions': { binary: ENGINE_PROGRAMS.miniBrowser.file, args },
            // Without noProxy, WebKit still sends 127.0.0.1 through the proxy; the lane relies on that.
            proxy: { proxyType: 'manual', httpProxy: `127.0.0.1:${options.proxyPort}`, noProxy: [] },
          },
        },
      }),
    });
    const answer = (await response.json()) as { value: { sessionId?: string; message?: string } };
    if (!response.ok || !answer.value.sessionId) throw new Error(`no WebKit session: ${answer.value.message ?? ''}`);
    const session = new WebKitSession(driver, `${root}/session/${answer.value.sessionId}`);
    await session.command('POST', '/timeouts', { script: 120_000 });
    // The window's size includes MiniBrowser's toolbar: measured once, it is added on.
    await session.command('POST', '/window/rect', VIEWPORT);
    const inner = await session.evaluate(() => [window.innerWidth, window.innerHeight]);
    await session.command('POST', '/window/rect', {
      width: 2 * VIEWPORT.width - inner[0],
      height: 2 * VIEWPORT.height - inner[1],
    });
    session.startMs = Date.now() - started;
    return session;
  } catch (error) {
    await endProgram(driver);
    throw new Error(
      `WebKit did not start: ${error instanceof Error ? error.message : String(error)}\n${driver.output()}`,
    );
  }
}

// ---- Firefox -----------------------------------------------------------------------------------------------------

/** Quiet and offline: no first-run pages, updates, telemetry or other traffic of the browser's own. */
const FIREFOX_PREFS: Record<string, string | number | boolean> = {
  'app.normandy.enabled': false,
  'app.update.auto': false,
  'app.update.disabledForTesting': true,
  'app.update.enabled': false,
  'browser.aboutwelcome.enabled': false,
  'browser.discovery.enabled': false,
  'browser.newtabpage.enabled': false,
  'browser.ping-centre.telemetry': false,
  'browser.region.update.enabled': false,
  'browser.safebrowsing.blockedURIs.enabled': false,
  'browser.safebrowsing.downloads.enabled': false,
  'browser.safebrowsing.malware.enabled': false,
  'browser.safebrowsing.phishing.enabled': false,
  'browser.search.update': false,
  'browser.shell.checkDefaultBrowser': false,
  'browser.startup.homepage_override.mstone': 'ignore',
  'browser.startup.page': 0,
  'browser.tabs.warnOnClose': false,
  'browser.topsites.contile.enabled': false,
  'datareporting.healthreport.uploadEnabled': false,
  'datareporting.policy.dataSubmissionEnabled': false,
  'extensions.blocklist.enabled': false,
  'extensions.getAddons.cache.enabled': false,
  'extensions.update.enabled': false,
  'network.captive-portal-service.enabled': false,
  'network.connectivity-service.enabled': false,
  'network.dns.disablePrefetch': true,
  'network.http.speculative-parallel-limit': 0,
  'network.prefetch-next': false,
  'startup.homepage_welcome_url': '',
  'startup.homepage_welcome_url.additional': '',
  'toolkit.telemetry.enabled': false,
  'toolkit.telemetry.unified': false,
  'toolkit.startup.max_resumed_crashes': -1,
};

function proxyPrefs(port: number): Record<string, string | number | boolean> {
  return {
    'network.proxy.type': 1,
    'network.proxy.http': '127.0.0.1',
    'network.proxy.http_port': port,
    'network.proxy.share_proxy_settings': false,
    'network.proxy.no_proxies_on': '',
    // Firefox never sends 127.0.0.1 through a proxy unless told so; the station's address is on it.
    'network.proxy.allow_hijacking_localhost': true,
  };
}

interface BiDiMessage {
  id?: number;
  type: 'success' | 'error' | 'event';
  result?: unknown;
  error?: string;
  message?: string;
}

class BiDi {
  private next = 1;
  private readonly waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  closed = false;

  private constructor(private readonly socket: WebSocket) {
    socket.addEventListener('message', (event) => {
      const message = JSON.parse(String(event.data)) as BiDiMessage;
      if (message.id === undefined) return;
      const waiter = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (message.type === 'success') waiter?.resolve(message.result);
      else waiter?.reject(new Error(`Firefox: ${message.error ?? 'error'}: ${message.message ?? ''}`));
    });
    socket.addEventListener('close', () => {
      this.closed = true;
      for (const waiter of this.waiting.values()) waiter.reject(new Error('Firefox closed its WebDriver connection'));
      this.waiting.clear();
    });
  }

  static connect(url: string): Promise<BiDi> {
    if (typeof WebSocket === 'undefined') {
      return Promise.reject(
        new Error(`Node ${process.version} has no WebSocket; run the lane under the project's Node`),
      );
    }
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      socket.addEventListener('open', () => resolve(new BiDi(socket)), { once: true });
      socket.addEventListener('error', () => reject(new Error(`no WebSocket at ${url}`)), { once: true });
    });
  }

  send<T>(method: string, params: Record<string, unknown>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('Firefox closed its WebDriver connection'));
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: (value) => resolve(value as T), reject });
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  close(): void {
    this.socket.close();
  }
}

class FirefoxSession extends BaseSession {
  readonly engine = 'firefox';
  constructor(
    private readonly firefox: Started,
    private readonly bidi: BiDi,
    private readonly context: string,
    private readonly profile: string,
  ) {
    super();
  }

  protected async run(source: string): Promise<string> {
    const answer = await this.bidi.send<{
      type: string;
      result?: { value?: string };
      exceptionDetails?: { text?: string };
    }>('script.callFunction', {
      functionDeclaration: source,
      awaitPromise: true,
      target: { context: this.context },
      resultOwnership: 'none',
    });
    if (answer.type !== 'success' || typeof answer.result?.value !== 'string') {
      throw new Error(`Firefox could not run the page function: ${answer.exceptionDetails?.text ?? answer.type}`);
    }
    return answer.result.value;
  }

  protected async go(url: string): Promise<void> {
    await this.bidi.send('browsingContext.navigate', { context: this.context, url, wait: 'none' });
  }

  async click(selector: string): Promise<void> {
    const { x, y } = await this.evaluate(centreOf, selector);
    await this.bidi.send('input.performActions', { context: this.context, actions: clickAt(x, y) });
    await this.bidi.send('input.releaseActions', { context: this.context });
  }

  async screenshot(): Promise<Buffer> {
    const { data } = await this.bidi.send<{ data: string }>('browsingContext.captureScreenshot', {
      context: this.context,
      origin: 'viewport',
    });
    return Buffer.from(data, 'base64');
  }

  async close(): Promise<void> {
    try {
      await Promise.race([this.bidi.send('browser.close', {}), delay(5000)]);
    } catch {
      // Closing may end the connection before the answer comes.
    }
    this.bidi.close();
    await Promise.race([this.firefox.exited, delay(5000)]);
    await endProgram(this.firefox);
    rmSync(this.profile, { recursive: true, force: true });
  }
}

export async function openFirefox(options: FirefoxOptions): Promise<EngineSession> {
  const started = Date.now();
  const profile = mkdtempSync(path.join(options.dir, 'firefox-'));
  const prefs = { ...FIREFOX_PREFS, ...proxyPrefs(options.proxyPort), ...options.prefs };
  writeFileSync(
    path.join(profile, 'user.js'),
    Object.entries(prefs)
      .map(([name, value]) => `user_pref(${JSON.stringify(name)}, ${JSON.stringify(value)});\n`)
      .join(''),
  );
  // Port 0: Firefox picks a free one and says which on stderr.
  const firefox = startProgram(
    ENGINE_PROGRAMS.firefox.file,
    ['--headless', '--no-remote', '--remote-debugging-port=0', '--profile', profile, 'about:blank'],
    { env: { ...process.env, ...options.env, MOZ_HEADLESS: '1' } },
  );
  try {
    const address = await poll('Firefox to listen for WebDriver BiDi', 30_000, async () => {
      const found = /WebDriver BiDi listening on (ws:\/\/\S+)/.exec(firefox.output());
      return found ? found[1] : undefined;
    });
    const bidi = await BiDi.connect(`${address}/session`);
    await bidi.send('session.new', { capabilities: {} });
    const tree = await bidi.send<{ contexts: { context: string }[] }>('browsingContext.getTree', { maxDepth: 0 });
    const context = tree.contexts[0]?.context;
    if (!context) throw new Error('Firefox has no open tab');
    await bidi.send('browsingContext.setViewport', { context, viewport: VIEWPORT, devicePixelRatio: 1 });
    const session = new FirefoxSession(firefox, bidi, context, profile);
    session.startMs = Date.now() - started;
    return session;
  } catch (error) {
    await endProgram(firefox);
    rmSync(profile, { recursive: true, force: true });
    throw new Error(
      `Firefox did not start: ${error instanceof Error ? error.message : String(error)}\n${firefox.output()}`,
    );
  }
}
