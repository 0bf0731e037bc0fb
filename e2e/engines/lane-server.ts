// The engine lane's server of www/: www-server.ts serves the files, and this one in front of it adds what the lane's
// tests need and Playwright would otherwise give: a probe script that notes the page's console lines and errors (and
// can take APIs away before the app looks for them), and holding back the app's scripts to act before they run.

import { request, createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { serveWww, type WwwServer } from '../www-server';

export const PROBE_PATH = '/__lane/probe.js';

export interface LaneServerOptions {
  /** Globals the probe deletes from window before any other script runs, e.g. ['MediaSource']. */
  hide: string[];
  /** While true, the answer for the main script (main-*.js) waits for releaseMainScript(). */
  holdMainScript: boolean;
  /**
   * While true, the answers for the app's other scripts (chunk-*.js: Ionic, Angular, the app) wait for
   * releaseMainScript(), and the main script with the sound's engine runs alone.
   */
  holdAppChunks?: boolean;
}

export interface LaneServer {
  url: string;
  port: number;
  /** Read as each page asks for the probe or the main script: set them before navigating. */
  options: LaneServerOptions;
  /** Paths asked for so far, oldest first. */
  requests: string[];
  /** How many answers for held scripts wait right now. */
  heldMainScripts(): number;
  /** Sends every held script and stops holding (holdMainScript and holdAppChunks become false). */
  releaseMainScript(): void;
  close(): Promise<void>;
}

export interface LaneLogEntry {
  /** 'log' | 'info' | 'warn' | 'error' for console lines; 'pageerror', 'unhandledrejection', 'csp' for the rest. */
  type: string;
  text: string;
}

const MAIN_SCRIPT = /^\/main-[A-Za-z0-9_-]+\.js$/;
const APP_CHUNK = /^\/chunk-[A-Za-z0-9_-]+\.js$/;

/** Runs in the page, as the first script of <head>; `hidden` is the server's `hide` at the time of the request. */
function probe(hidden: string[]): void {
  const log: { type: string; text: string }[] = [];
  Object.defineProperty(window, '__laneLog', { value: log });
  const show = (value: unknown): string => {
    if (typeof value === 'string') return value;
    if (value instanceof Error)
      return value.stack?.includes(value.message) ? value.stack : `${value.name}: ${value.message}`;
    if (typeof value === 'object' && value !== null) {
      try {
        return JSON.stringify(value);
      } catch {
        return String(value);
      }
    }
    return String(value);
  };
  // Like the console itself: the first argument's %s, %d, %o... take the next arguments, the rest follow with spaces.
  const line = (args: unknown[]): string => {
    const rest = [...args];
    let head = '';
    if (typeof rest[0] === 'string') {
      head = (rest.shift() as string).replace(/%[sdifoOc%]/g, (directive) => {
        if (directive === '%%') return '%';
        if (rest.length === 0) return directive;
        const value = rest.shift();
        if (directive === '%c') return '';
        if (directive === '%d' || directive === '%i') return String(parseInt(String(value), 10));
        if (directive === '%f') return String(parseFloat(String(value)));
        return show(value);
      });
    }
    return [...(head === '' && typeof args[0] !== 'string' ? [] : [head]), ...rest.map(show)].join(' ');
  };
  const methods = ['log', 'info', 'warn', 'error'] as const;
  for (const type of methods) {
    const original = console[type];
    console[type] = function (...args: unknown[]) {
      log.push({ type, text: line(args) });
      return original.apply(this, args);
    };
  }
  window.addEventListener('error', (event) => {
    log.push({ type: 'pageerror', text: event.error === undefined ? event.message : show(event.error) });
  });
  window.addEventListener('unhandledrejection', (event) => {
    log.push({ type: 'unhandledrejection', text: show(event.reason) });
  });
  document.addEventListener('securitypolicyviolation', (event) => {
    log.push({ type: 'csp', text: `${event.effectiveDirective} blocked ${event.blockedURI || 'inline code'}` });
  });
  // The app's audio elements are never put in the document: every one told to play is kept here, in order.
  const played: HTMLMediaElement[] = [];
  Object.defineProperty(window, '__lanePlayed', { value: played });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement): Promise<void> {
    if (!played.includes(this)) played.push(this);
    return play.call(this);
  };
  const globals = window as unknown as Record<string, unknown>;
  for (const name of hidden) delete globals[name];
}

function probeSource(hidden: string[]): string {
  // The TypeScript runner may wrap named functions in a `__name` helper that only exists in Node: the page gets its own.
  return `(() => {\nconst __name = (target) => target;\n(${probe.toString()})(${JSON.stringify(hidden)});\n})();\n`;
}

const PROBE_TAG = `<script src="${PROBE_PATH}"></script>`;

function withProbe(html: string): string {
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return PROBE_TAG + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + PROBE_TAG + html.slice(at);
}

export async function startLaneServer(root: string, initial: Partial<LaneServerOptions> = {}): Promise<LaneServer> {
  const files: WwwServer = await serveWww({ root });
  const options: LaneServerOptions = { hide: [], holdMainScript: false, ...initial };
  const requests: string[] = [];
  let held: (() => void)[] = [];

  const pass = (req: IncomingMessage, res: ServerResponse): void => {
    const inner = request(`${files.url}${req.url ?? '/'}`, { method: req.method, headers: req.headers, agent: false });
    inner.on('response', (answer) => {
      // The inner connection's own ending is not the browser's.
      const headers = Object.fromEntries(
        Object.entries(answer.headers).filter(([name]) => name !== 'connection' && name !== 'keep-alive'),
      );
      const type = String(headers['content-type'] ?? '');
      if (!type.startsWith('text/html') || req.method === 'HEAD') {
        res.writeHead(answer.statusCode ?? 500, headers);
        answer.pipe(res);
        return;
      }
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => {
        const body = Buffer.from(withProbe(Buffer.concat(chunks).toString('utf8')), 'utf8');
        res.writeHead(answer.statusCode ?? 500, { ...headers, 'content-length': String(body.length) });
        res.end(body);
      });
    });
    inner.on('error', () => res.destroy());
    res.on('close', () => inner.destroy());
    req.pipe(inner);
  };

  const server = createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://lane').pathname;
    requests.push(pathname);
    if (pathname === PROBE_PATH) {
      const body = probeSource(options.hide);
      res.writeHead(200, {
        'Content-Type': 'text/javascript; charset=utf-8',
        'Content-Length': String(Buffer.byteLength(body)),
        'Cache-Control': 'no-store',
      });
      res.end(body);
      return;
    }
    if ((options.holdMainScript && MAIN_SCRIPT.test(pathname)) || (options.holdAppChunks && APP_CHUNK.test(pathname))) {
      held.push(() => pass(req, res));
      return;
    }
    pass(req, res);
  });
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    options,
    requests,
    heldMainScripts: () => held.length,
    releaseMainScript: () => {
      options.holdMainScript = false;
      options.holdAppChunks = false;
      const waiting = held;
      held = [];
      for (const send of waiting) send();
    },
    close: async () => {
      held = [];
      await new Promise<void>((done) => {
        server.close(() => done());
        for (const socket of sockets) socket.destroy();
      });
      await files.close();
    },
  };
}
