// What every measurement runs on: the demo station, static servers for the built app and for the reference page,
// and Chromium with the phone-sized, four-times-slower page the figures are taken in.

import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { DemoStationControl } from '../../demo-station/src/control-client';
import { type DemoStation, startDemoStation } from '../../demo-station/src/server';
import { serveWww, type WwwServer } from '../../e2e/www-server';
import { requireChromium } from '../../scripts/chromium-path.cjs';
import { defaultStationHosts } from '../../scripts/station-defaults.cjs';

export const ROOT = path.resolve(__dirname, '..', '..');
export const WWW = path.join(ROOT, 'www');
export const VIEWPORT = { width: 360, height: 640 };
export const CPU_SLOWDOWN = 4;

export interface BenchServers {
  station: DemoStation;
  control: DemoStationControl;
  app: WwwServer;
  reference: WwwServer;
  close(): Promise<void>;
}

/**
 * The reference page is served from a folder of its own holding the page and copies of the app's pictures and
 * typeface, so that both pages load the same bytes from the same kind of server.
 */
function stageReference(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'solvara-bench-reference-'));
  cpSync(path.join(__dirname, '..', 'reference'), dir, { recursive: true });
  mkdirSync(path.join(dir, 'assets', 'fonts'), { recursive: true });
  for (const name of readdirSync(path.join(WWW, 'assets'))) {
    if (name.endsWith('.png')) cpSync(path.join(WWW, 'assets', name), path.join(dir, 'assets', name));
  }
  for (const weight of [400, 700]) {
    const font = `lato-latin-${weight}-normal.woff2`;
    cpSync(path.join(WWW, 'assets', 'fonts', font), path.join(dir, 'assets', 'fonts', font));
  }
  return dir;
}

export async function startServers(): Promise<BenchServers> {
  const station = await startDemoStation({ port: 0 });
  const app = await serveWww({ root: WWW });
  const referenceDir = stageReference();
  const reference = await serveWww({ root: referenceDir });
  return {
    station,
    control: new DemoStationControl(station.url),
    app,
    reference,
    close: async () => {
      await Promise.all([app.close(), reference.close(), station.close()]);
      rmSync(referenceDir, { recursive: true, force: true });
    },
  };
}

/**
 * Chromium as the browser tests start it. The build talks to the demo station's usual address (127.0.0.1:8101);
 * a host-resolver rule sends that to the bench's own station (or whatever listens on `station.port` in front of it),
 * so that the bench runs beside `npm start`.
 */
export function launchBrowser(station: Pick<DemoStation, 'port'>): Promise<Browser> {
  const target = `127.0.0.1:${station.port}`;
  const rules = defaultStationHosts().map((host) => `MAP ${host} ${target}`);
  return chromium.launch({
    executablePath: requireChromium(),
    headless: true,
    args: [
      `--host-resolver-rules=${rules.join(', ')}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--mute-audio',
    ],
  });
}

export interface BenchPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/** A page in a fresh context (empty cache, no cookies) at 360x640 with the CPU slowed four times. */
export async function newBenchPage(browser: Browser): Promise<BenchPage> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'pt-BR' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page, cdp, close: () => context.close() };
}

export function probe(name: string): { path: string } {
  return { path: path.join(__dirname, '..', 'probes', name) };
}
