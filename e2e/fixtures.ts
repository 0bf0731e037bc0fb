// The browser tests' shared fixtures. Import `test` and `expect` from here, not from @playwright/test.
//
// Every worker runs its own demo station and its own static server for www/. The build has the demo station's
// address (127.0.0.1:8101) compiled in, so each worker's Chromium is started with a host-resolver rule that sends
// that address to the worker's own station: the app sees the address it was built with, and tests that set faults,
// fix the now-playing answer or count requests never see another worker's traffic. Nothing listens on 8101 during
// the tests, so `npm start` can run beside them. The station is reset before every test.

import { test as base, expect, type Page } from '@playwright/test';
import path from 'node:path';
import { DemoStationControl } from '../demo-station/src/control-client';
import { type DemoStation, startDemoStation } from '../demo-station/src/server';
import { defaultStationHosts, stationDefaults } from '../scripts/station-defaults.cjs';
import { serveWww, type WwwServer } from './www-server';

export { expect };

/** The station's address as the built app knows it, e.g. http://127.0.0.1:8101. */
export const APP_STATION_URL = stationDefaults().STATION_RDS_URL;

export interface ConsoleLine {
  /** log, info, warning, error, debug, … */
  type: string;
  text: string;
  /** The page that logged it. */
  pageUrl: string;
}

export interface WaitForConsoleLineOptions {
  /** Default 10 s. */
  timeout?: number;
  /** Only lines after the first `after` ones count, e.g. `consoleLines().length` taken before a tap. */
  after?: number;
}

interface ViolationRecord {
  directive: string;
  blockedUri: string;
  sourceFile: string;
  line: number;
  sample: string;
}

const REPORT_VIOLATION = '__e2eReportViolation';

/** What the pages of one test did: uncaught errors, content-policy violations and console lines. */
class PageWatch {
  readonly errors: string[] = [];
  readonly violations: string[] = [];
  readonly lines: ConsoleLine[] = [];
  private readonly waiters = new Set<(line: ConsoleLine, index: number) => void>();

  attach(page: Page): void {
    page.on('pageerror', (error) => {
      // The first frames are enough to find the place; the rest is Zone.js plumbing.
      const stack = (error.stack ?? `${error.name}: ${error.message}`).split('\n').slice(0, 6).join('\n');
      this.errors.push(`${page.url()}: ${stack}`);
    });
    page.on('console', (message) => {
      const line = { type: message.type(), text: message.text(), pageUrl: page.url() };
      this.lines.push(line);
      for (const waiter of [...this.waiters]) waiter(line, this.lines.length - 1);
    });
  }

  violation(pageUrl: string, record: ViolationRecord): void {
    const where = record.sourceFile ? ` at ${record.sourceFile}:${record.line}` : '';
    const sample = record.sample ? ` (${record.sample})` : '';
    this.violations.push(
      `${pageUrl}: ${record.directive} blocked ${record.blockedUri || 'inline code'}${where}${sample}`,
    );
  }

  waitFor(match: string | RegExp, options: WaitForConsoleLineOptions = {}): Promise<string> {
    const matches = (text: string): boolean => (typeof match === 'string' ? text.includes(match) : match.test(text));
    const after = options.after ?? 0;
    const seen = this.lines.slice(after).find((line) => matches(line.text));
    if (seen) return Promise.resolve(seen.text);
    const timeout = options.timeout ?? 10_000;
    return new Promise<string>((resolve, reject) => {
      const waiter = (line: ConsoleLine, index: number): void => {
        if (index < after || !matches(line.text)) return;
        clearTimeout(timer);
        this.waiters.delete(waiter);
        resolve(line.text);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        const recent = this.lines.slice(-15).map((line) => `  [${line.type}] ${line.text}`);
        reject(
          new Error(
            `No console line matching ${String(match)} within ${timeout} ms. Last lines:\n${recent.join('\n') || '  (none)'}`,
          ),
        );
      }, timeout);
      this.waiters.add(waiter);
    });
  }

  problems(): string[] {
    return [
      ...this.errors.map((error) => `Uncaught page error: ${error}`),
      ...this.violations.map((violation) => `Content-policy violation: ${violation}`),
    ];
  }
}

interface WorkerFixtures {
  /** This worker's demo station (its real address is `demoStation.url`). */
  demoStation: DemoStation;
  /** This worker's static server for www/. */
  wwwServer: WwwServer;
  _stationRouting: void;
}

interface TestFixtures {
  /** The control client of this worker's demo station, reset before the test. */
  station: DemoStationControl;
  /** The app's address, with a trailing slash. */
  appUrl: string;
  /** The real address of this worker's demo station, for requests from the test itself. */
  stationUrl: string;
  /** The texts the test's pages logged so far, oldest first; only one type (e.g. 'error') when given. */
  consoleLines: (type?: string) => string[];
  /** The first console line matching `match` (a string matches lines containing it); fails after the timeout. */
  waitForConsoleLine: (match: string | RegExp, options?: WaitForConsoleLineOptions) => Promise<string>;
  _pageWatch: PageWatch;
}

const root = path.resolve(__dirname, '..');

export const test = base.extend<TestFixtures, WorkerFixtures>({
  demoStation: [
    async ({}, use) => {
      const station = await startDemoStation({ port: 0 });
      await use(station);
      await station.close();
    },
    { scope: 'worker' },
  ],

  wwwServer: [
    async ({}, use) => {
      const server = await serveWww({ root: path.join(root, 'www') });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],

  launchOptions: [
    async ({ launchOptions, demoStation }, use) => {
      const target = `127.0.0.1:${demoStation.port}`;
      const rules = defaultStationHosts().map((host) => `MAP ${host} ${target}`);
      await use({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), `--host-resolver-rules=${rules.join(', ')}`],
      });
    },
    { scope: 'worker' },
  ],

  // Proves once per worker that the compiled-in address reaches this worker's station, so that a browser that
  // ignored the rule fails here, clearly, instead of in every test.
  _stationRouting: [
    async ({ browser, demoStation }, use) => {
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        for (const host of defaultStationHosts()) {
          let url: unknown;
          try {
            const response = await page.goto(`http://${host}/__control/state`);
            url = ((await response?.json()) as { url?: unknown } | undefined)?.url;
          } catch (error) {
            throw new Error(
              `The browser cannot reach ${host}: ${error instanceof Error ? error.message : String(error)}`,
            );
          }
          if (url !== demoStation.url) {
            throw new Error(
              `The browser reached ${String(url)} for ${host}, not this worker's station ${demoStation.url}`,
            );
          }
        }
      } finally {
        await context.close();
      }
      await use();
    },
    { scope: 'worker', auto: true },
  ],

  baseURL: async ({ wwwServer }, use) => {
    await use(`${wwwServer.url}/`);
  },

  appUrl: async ({ wwwServer }, use) => {
    await use(`${wwwServer.url}/`);
  },

  stationUrl: async ({ demoStation }, use) => {
    await use(demoStation.url);
  },

  station: [
    async ({ demoStation }, use) => {
      const control = new DemoStationControl(demoStation.url);
      await control.reset();
      await use(control);
    },
    { auto: true },
  ],

  _pageWatch: async ({}, use) => {
    const watch = new PageWatch();
    await use(watch);
    const problems = watch.problems();
    if (problems.length > 0) throw new Error(problems.join('\n'));
  },

  context: async ({ context, _pageWatch }, use) => {
    await context.exposeBinding(REPORT_VIOLATION, ({ page }, record: ViolationRecord) => {
      _pageWatch.violation(page.url(), record);
    });
    await context.addInitScript((report: string) => {
      document.addEventListener(
        'securitypolicyviolation',
        (event) => {
          const record = {
            directive: event.effectiveDirective || event.violatedDirective,
            blockedUri: event.blockedURI,
            sourceFile: event.sourceFile,
            line: event.lineNumber,
            sample: event.sample,
          };
          const send = (window as unknown as Record<string, (value: typeof record) => void>)[report];
          if (typeof send === 'function') void send(record);
        },
        true,
      );
    }, REPORT_VIOLATION);
    for (const page of context.pages()) _pageWatch.attach(page);
    context.on('page', (page) => _pageWatch.attach(page));
    await use(context);
  },

  consoleLines: async ({ _pageWatch }, use) => {
    await use((type?: string) =>
      _pageWatch.lines.filter((line) => type === undefined || line.type === type).map((line) => line.text),
    );
  },

  waitForConsoleLine: async ({ _pageWatch }, use) => {
    await use((match, options) => _pageWatch.waitFor(match, options));
  },
});
