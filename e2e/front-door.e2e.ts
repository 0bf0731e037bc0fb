// `npm start`, the front door: the demo station and the app's development server side by side, the app on air
// against that station. Run on ports of its own, so that it stands beside a listener's `npm start`.

import { type ChildProcess, spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

import { noiseIn } from '../scripts/tool-noise.cjs';
import { expect, test } from './fixtures';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject()));
    });
  });
}

/** Everything `child` prints, as it comes. */
function everythingPrinted(child: ChildProcess): () => string {
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return () => out;
}

/** The first match of `pattern` in what `child` prints, or a failure naming what it printed when it ended. */
function printed(child: ChildProcess, pattern: RegExp): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    let out = '';
    const look = (chunk: Buffer): void => {
      out += chunk.toString();
      const match = pattern.exec(out);
      if (match) resolve(match);
    };
    child.stdout?.on('data', look);
    child.stderr?.on('data', look);
    child.once('exit', (code) => reject(new Error(`npm start ended (${code}) before it printed ${pattern}:\n${out}`)));
  });
}

test('npm start prints the address of the app, which plays what its own demo station has on air', async ({
  page,
  waitForConsoleLine,
}) => {
  test.setTimeout(180_000);
  const appPort = await freePort();
  const stationPort = await freePort();
  const start = spawn(process.execPath, [path.join('scripts', 'start.mjs')], {
    env: { ...process.env, APP_PORT: String(appPort), DEMO_STATION_PORT: String(stationPort) },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = everythingPrinted(start);
  try {
    const [, appUrl, stationUrl] = await printed(start, /^Solvara: (\S+) \(demo station on (\S+)\)$/m);
    expect([appUrl, stationUrl]).toEqual([`http://127.0.0.1:${appPort}/`, `http://127.0.0.1:${stationPort}`]);

    await page.goto(appUrl);
    const streaming = await waitForConsoleLine(/^getter streaming /, { timeout: 60_000 });
    expect(streaming).toBe(`getter streaming {"streaming":"${stationUrl}/live.mp3"}`);
    const rds = await waitForConsoleLine(/^rds /);
    const onAir = JSON.parse(rds.slice('rds '.length)) as { m: string; a: string };
    await expect(page.locator('.now-playing .title')).toHaveText(onAir.m);
    await expect(page.locator('.now-playing .artist')).toHaveText(onAir.a);

    // Nothing but the two servers' own report: no warning about an option of the build that has no effect.
    expect(noiseIn(output())).toEqual([]);
  } finally {
    if (start.pid !== undefined && start.exitCode === null) process.kill(-start.pid, 'SIGTERM');
  }
});
