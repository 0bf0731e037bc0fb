// Start on a real stream server: Debian's Icecast 2, fed by ffmpeg with the demo station's MP3 at real-time pace,
// with its default burst on connect (64 KiB, begun at an arbitrary byte) and a CORS header configured, as a station
// that lets web pages read its stream has it. The app (given the Icecast mount as its stream) against a bare audio
// element on the same mount, tap to "playing", in the same page and the same run.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { onPath } from '../../scripts/chromium-path.cjs';
import { ROOT, type BenchServers, newBenchPage, probe } from './setup';
import { sleep } from './stats';
import { inTurn, openWithBareButton, stopBare, timeToSound } from './tap-to-sound';

export interface IcecastRun {
  appMs: number;
  bareMs: number;
  /** How many times sooner the app's sound came. */
  speedup: number;
}

export type IcecastResult = { runs: IcecastRun[]; server: string } | { skipped: string };

const MOUNT = '/live.mp3';
const SETTLE_MS = 1_500;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function config(dir: string, port: number, password: string): string {
  // Icecast will not run as root: it changes to Debian's icecast2 user, which must be able to write its logs.
  const owner =
    process.getuid?.() === 0 ? '<changeowner><user>icecast2</user><group>icecast</group></changeowner>' : '';
  return `<icecast>
  <limits><clients>20</clients><sources>2</sources><burst-on-connect>1</burst-on-connect><burst-size>65535</burst-size></limits>
  <authentication><source-password>${password}</source-password><admin-user>admin</admin-user><admin-password>${password}</admin-password></authentication>
  <hostname>127.0.0.1</hostname>
  <listen-socket><port>${port}</port><bind-address>127.0.0.1</bind-address></listen-socket>
  <http-headers><header name="Access-Control-Allow-Origin" value="*" /></http-headers>
  <fileserve>0</fileserve>
  <paths><basedir>/usr/share/icecast2</basedir><logdir>${dir}</logdir><webroot>/usr/share/icecast2/web</webroot><adminroot>/usr/share/icecast2/admin</adminroot><pidfile>${dir}/icecast.pid</pidfile></paths>
  <logging><accesslog>access.log</accesslog><errorlog>error.log</errorlog><loglevel>2</loglevel></logging>
  <security><chroot>0</chroot>${owner}</security>
</icecast>`;
}

async function mountUp(url: string): Promise<boolean> {
  try {
    const controller = new AbortController();
    const answer = await fetch(url, { signal: controller.signal });
    controller.abort();
    return answer.ok;
  } catch {
    return false;
  }
}

interface Icecast {
  url: string;
  version: string;
  close(): Promise<void>;
}

async function startIcecast(icecast: string, ffmpeg: string): Promise<Icecast> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'solvara-bench-icecast-'));
  chmodSync(dir, 0o777);
  const port = await freePort();
  const password = 'bench' + Math.random().toString(36).slice(2);
  const file = path.join(dir, 'icecast.xml');
  writeFileSync(file, config(dir, port, password));
  chmodSync(file, 0o644);
  const children: ChildProcess[] = [];
  // Each process stopped by its own PID (ChildProcess.kill), and the logs' directory removed with them.
  const stop = async (): Promise<void> => {
    for (const child of children.reverse()) child.kill('SIGTERM');
    await sleep(500);
    rmSync(dir, { recursive: true, force: true });
  };
  const server = spawn(icecast, ['-c', file], { stdio: 'ignore' });
  children.push(server);
  await sleep(1_000);
  const media = path.join(ROOT, 'demo-station', 'media', 'loop.mp3');
  const source = spawn(
    ffmpeg,
    [
      ...['-hide_banner', '-loglevel', 'error', '-re', '-stream_loop', '-1', '-i', media],
      ...['-c:a', 'libmp3lame', '-b:a', '128k', '-content_type', 'audio/mpeg', '-f', 'mp3'],
      `icecast://source:${password}@127.0.0.1:${port}${MOUNT}`,
    ],
    { stdio: 'ignore' },
  );
  children.push(source);
  const url = `http://127.0.0.1:${port}${MOUNT}`;
  const deadline = Date.now() + 15_000;
  while (!(await mountUp(url))) {
    if (Date.now() > deadline) {
      // The caller gets no close() to call: without this, icecast2 and ffmpeg would outlive the bench.
      await stop();
      throw new Error('the Icecast mount did not come up');
    }
    await sleep(200);
  }
  // A full burst's worth of stream in the server, as on a station that has been on air for a while.
  await sleep(6_000);
  const version = spawnSync(icecast, ['-v'], { encoding: 'utf8' }).stdout.trim() || 'Icecast 2';
  return { url, version, close: stop };
}

export async function measureIcecastStart(
  browser: Browser,
  servers: BenchServers,
  runs: number,
  progress: (line: string) => void,
): Promise<IcecastResult> {
  const icecast = onPath('icecast2') ?? onPath('icecast');
  const ffmpeg = onPath('ffmpeg');
  if (icecast === null || ffmpeg === null) {
    return { skipped: 'Icecast 2 or ffmpeg is not installed (Debian: apt-get install icecast2 ffmpeg)' };
  }
  progress('start on Icecast: starting icecast2 and ffmpeg');
  const server = await startIcecast(icecast, ffmpeg);
  const results: IcecastRun[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      await servers.control.reset();
      const bench = await newBenchPage(browser);
      try {
        const { page } = bench;
        await page.addInitScript(probe('sound-timing.js'));
        // The app is told that the station streams from the Icecast mount.
        await page.route('**/stream-info', (route) =>
          route.fulfill({
            status: 200,
            contentType: 'application/json',
            headers: { 'Access-Control-Allow-Origin': '*' },
            body: JSON.stringify({ streaming: server.url }),
          }),
        );
        await openWithBareButton(page, servers.app.url);
        // One unmeasured start sets up the browser's media pipeline for both.
        await timeToSound(page, '#benchBareAudio');
        await stopBare(page);
        await sleep(SETTLE_MS);
        const app = async (): Promise<number> => {
          const ms = await timeToSound(page, '#btnPlayPause');
          await sleep(SETTLE_MS);
          await page.click('#btnPlayPause');
          await sleep(SETTLE_MS);
          return ms;
        };
        const bare = async (): Promise<number> => {
          const ms = await timeToSound(page, '#benchBareAudio');
          await stopBare(page);
          await sleep(SETTLE_MS);
          return ms;
        };
        const { appMs, bareMs } = await inTurn(i, app, bare);
        results.push({ appMs, bareMs, speedup: bareMs / appMs });
        progress(
          `start on Icecast ${i + 1}/${runs}: app ${Math.round(appMs)} ms, bare element ${Math.round(bareMs)} ms`,
        );
      } finally {
        await bench.close();
      }
    }
  } finally {
    await server.close();
  }
  return { runs: results, server: server.version };
}
