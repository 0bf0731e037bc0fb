// Proves the engine lane's parts on this machine, in both engines: a tap plays the live MP3 stream through the proxy
// (its time must run, so sound is really decoded and played), screenshots, and the lane server's probe, hiding and
// holding in the built app when www/ is there.
//
//   node_modules/.bin/tsx e2e/engines/smoke.ts     # LANE_SMOKE_SHOTS=<dir> keeps the screenshots

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { startDemoStation, type DemoStation } from '../../demo-station/src/server';
import { stationDefaults } from '../../scripts/station-defaults.cjs';
import { laneUnavailable, startEnvironment, type LaneEnvironment } from './environment';
import { startLaneServer, type LaneServer } from './lane-server';
import { startProxy, type LaneProxy } from './proxy';
import { openFirefox, openWebKit, type EngineSession } from './session';

/**
 * The pages ask for this configured address, and main's proxy mapping, keyed by its host, sends
 * those requests on to the local demo station.
 */
const STATION = new URL(stationDefaults().STATION_RDS_URL);
const STREAM = `${STATION.origin}/live.mp3`;
const WWW = path.resolve(__dirname, '..', '..', 'www');

/**
 * `played` stays null until play() settles, then holds 'played' or the error's name, which is what
 * tryEngine polls for. The audio element is kept on window.smoke so that its currentTime can be
 * read later, and the `?smoke` query tells this request from the `?no-tap` one.
 */
const TEST_PAGE = `<!doctype html><meta charset="utf-8"><title>lane smoke</title>
<style>body { margin: 0; background: #2a6; } button { width: 200px; height: 120px; margin: 40px; }</style>
<button id="play">play</button>
<script>
  window.smoke = { played: null };
  document.getElementById('play').addEventListener('click', () => {
    const audio = new Audio(${JSON.stringify(`${STREAM}?smoke`)});
    window.smoke.audio = audio;
    audio.play().then(() => (window.smoke.played = 'played'), (error) => (window.smoke.played = error.name));
  });
</script>`;

function step(what: string, since: number): void {
  console.log(`smoke: ${what} (${Date.now() - since} ms)`);
}

/**
 * Throws at the first failure, so later steps may rely on what was checked before them; main's
 * finally still ends everything.
 */
function check(ok: unknown, what: string): void {
  if (!ok) throw new Error(`smoke: failed: ${what}`);
}

/**
 * A PNG opens with an 8-byte signature whose bytes 1 to 3 spell PNG, then the header chunk's
 * length and type, 4 bytes each. Width is therefore at 16 and height at 20, big-endian: 360 by 640
 * pixels gives '360x640'.
 */
function pngSize(png: Buffer): string {
  check(png.subarray(1, 4).toString('latin1') === 'PNG', 'the screenshot is a PNG');
  return `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;
}

/**
 * Leaves the session open for the caller to close. A null lane ends the run after the screenshot,
 * without the built app.
 */
async function tryEngine(
  session: EngineSession,
  pageUrl: string,
  proxy: LaneProxy,
  lane: LaneServer | null,
  expectGestureNeeded: boolean,
): Promise<void> {
  const name = session.engine;
  let t = Date.now();
  await session.navigate(pageUrl);
  step(`${name}: test page loaded`, t);
  check(
    proxy.requests.some((r) => r.url.startsWith(pageUrl)),
    `${name} asked the proxy for the test page`,
  );

  // Both outcomes of play() become a string, so a refusal comes back as a value instead of making
  // evaluate throw.
  const withoutTap = await session.evaluate(
    (url: string) =>
      new Audio(url).play().then(
        () => 'played',
        (error: Error) => error.name,
      ),
    `${STREAM}?no-tap`,
  );
  console.log(`smoke: ${name}: play() without a tap: ${withoutTap}`);
  // Without this refusal first, the play after the click would not show that the click counted as
  // a gesture.
  if (expectGestureNeeded) check(withoutTap === 'NotAllowedError', `${name} refuses play() without a tap`);
  await session.evaluate(() => document.querySelectorAll('audio').forEach((audio) => audio.pause()));

  t = Date.now();
  await session.click('#play');
  // Waits for any outcome, not for 'played': a rejected play() ends the wait at once, and the
  // check below names its error instead of timing out.
  await session.waitFor(
    () => (window as unknown as { smoke: { played: string | null } }).smoke.played !== null,
    10_000,
  );
  const played = await session.evaluate(() => (window as unknown as { smoke: { played: string } }).smoke.played);
  check(played === 'played', `${name} plays after a tap (got ${played})`);
  // A resolved play() only says that playback began; a running currentTime needs audio that keeps
  // arriving and being decoded.
  await session.waitFor(
    () => (window as unknown as { smoke: { audio: HTMLAudioElement } }).smoke.audio.currentTime > 1,
    15_000,
  );
  step(`${name}: after the tap the stream's time passed 1 s`, t);
  check(
    proxy.requests.some((r) => r.url.startsWith(`${STREAM}?smoke`) && r.sentTo !== STATION.host),
    `${name} fetched the stream through the proxy, sent on to the lane's station`,
  );

  t = Date.now();
  const shot = await session.screenshot();
  step(`${name}: screenshot ${pngSize(shot)}, ${shot.length} bytes`, t);
  const keep = process.env['LANE_SMOKE_SHOTS'];
  if (keep) {
    mkdirSync(keep, { recursive: true });
    writeFileSync(path.join(keep, `${name}.png`), shot);
  }
  const viewport = await session.evaluate(() => [window.innerWidth, window.innerHeight]);
  console.log(`smoke: ${name}: viewport ${viewport.join('x')}`);

  if (!lane) return;
  t = Date.now();
  // Set before the navigation, so that they are in force when the app's document and scripts are
  // asked for.
  lane.options.hide = ['MediaSource', 'ManagedMediaSource'];
  lane.options.holdMainScript = true;
  // The load event cannot come while the main script is held, so the default wait would run into
  // its timeout. Leaving 'loading' is enough here: the document is parsed by then.
  await session.navigate(`${lane.url}/`, { wait: 'none' });
  await session.waitFor(() => document.readyState !== 'loading', 10_000);
  const held = lane.heldMainScripts();
  const hidden = await session.evaluate(() => [
    typeof window.MediaSource,
    typeof (window as unknown as Record<string, unknown>)['ManagedMediaSource'],
  ]);
  check(held === 1, `${name}: the main script is held (${held} held)`);
  // With the main script still held, only a script that runs without it can have set this.
  const firstScreenScript = await session.evaluate(
    () => typeof (window as { __earlyPlayTaps?: unknown }).__earlyPlayTaps,
  );
  check(firstScreenScript === 'object', `${name}: the first-screen script runs while the main script is held`);
  check(
    hidden.every((type) => type === 'undefined'),
    `${name}: MediaSource is hidden (${hidden.join(', ')})`,
  );
  // Has to come before the wait for 'complete', which the held script keeps from being reached.
  lane.releaseMainScript();
  await session.waitFor(() => document.readyState === 'complete', 20_000);
  // The probe should put 'probe' in place of %s and add the left-over object as JSON, giving the
  // 'lane probe {"ok":1}' looked for below.
  await session.evaluate(() => console.info('lane %s', 'probe', { ok: 1 }));
  const log = await session.log();
  step(`${name}: app with the main script held, then released; ${log.length} probe lines`, t);
  for (const line of log) console.log(`smoke: ${name}:   [${line.type}] ${line.text.split('\n')[0]}`);
  check(
    log.some((line) => line.type === 'info' && line.text === 'lane probe {"ok":1}'),
    `${name}: the probe notes console lines`,
  );
  // main hands the same lane server to the next engine, so the option does not stay behind.
  lane.options.hide = [];
}

async function main(): Promise<void> {
  const reason = laneUnavailable();
  // A machine that cannot run the lane counts as skipped, not failed: the exit code stays 0.
  if (reason) {
    console.log(`smoke: skipping the engine lane: ${reason}`);
    return;
  }
  const begun = Date.now();
  let environment: LaneEnvironment | null = null;
  let station: DemoStation | null = null;
  let proxy: LaneProxy | null = null;
  let lane: LaneServer | null = null;
  // Holds only sessions still open, so that the finally block closes whatever a failure left
  // behind.
  const sessions: EngineSession[] = [];
  const page = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(TEST_PAGE);
  });
  try {
    let t = Date.now();
    environment = await startEnvironment();
    step(`display ${environment.display} and sound server up`, t);
    station = await startDemoStation({ port: 0 });
    proxy = await startProxy({ mapping: { [STATION.host]: `127.0.0.1:${station.port}` } });
    // address() gives the chosen port only once the server listens.
    await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', () => resolve()));
    const pageUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}/`;
    if (existsSync(path.join(WWW, 'index.html'))) lane = await startLaneServer(WWW);
    else console.log('smoke: no www/ (node scripts/build.mjs makes it): the lane server is not tried');

    const base = { env: environment.env, dir: environment.dir, proxyPort: proxy.port };
    t = Date.now();
    const webkit = await openWebKit({ ...base, display: environment.display, requireGesture: true });
    sessions.push(webkit);
    step('webkit: session ready', t);
    await tryEngine(webkit, pageUrl, proxy, lane, true);

    t = Date.now();
    // The same page and stream under the opposite policy: playing here shows that the earlier
    // refusal came from the gesture rule, not from the stream.
    const free = await openWebKit({ ...base, display: environment.display, requireGesture: false });
    sessions.push(free);
    await free.navigate(pageUrl);
    const untapped = await free.evaluate(
      (url: string) =>
        new Audio(url).play().then(
          () => 'played',
          (error: Error) => error.name,
        ),
      `${STREAM}?no-tap`,
    );
    check(untapped === 'played', `webkit without requireGesture plays without a tap (got ${untapped})`);
    await free.close();
    // The session just closed was the last one pushed, so pop removes it and the finally block
    // does not close it twice.
    sessions.pop();
    step('webkit: without requireGesture, play() needs no tap', t);

    t = Date.now();
    // This pref goes with the `true` given to tryEngine below, which expects play() to be refused
    // without a tap.
    const firefox = await openFirefox({ ...base, prefs: { 'media.autoplay.default': 1 } });
    sessions.push(firefox);
    step('firefox: session ready', t);
    await tryEngine(firefox, pageUrl, proxy, lane, true);

    console.log(`smoke: ${proxy.requests.length} requests went through the proxy`);
    console.log(`smoke: all good (${Date.now() - begun} ms)`);
  } finally {
    const t = Date.now();
    // Browsers go first, since they use the servers, display and folder ended after them. A failed
    // close is only logged, so the other sessions still get theirs.
    for (const session of sessions) await session.close().catch((error: unknown) => console.error(error));
    await lane?.close();
    await proxy?.close();
    await station?.close();
    // close() waits for open connections, and a kept-alive one would delay its callback. The
    // callback also comes if the server never listened, so an early failure does not hang here.
    page.closeAllConnections();
    await new Promise<void>((resolve) => page.close(() => resolve()));
    await environment?.stop();
    step('everything ended', t);
  }
}

const projectNode = path.resolve(__dirname, '..', '..', 'node_modules', '.bin', 'node');
// LANE_SMOKE_RERUN is set for the child, so a project Node that lacks WebSocket too goes on to
// main instead of starting itself again. execArgv passes on the flags this process was started
// with.
if (typeof WebSocket === 'undefined' && existsSync(projectNode) && process.env['LANE_SMOKE_RERUN'] === undefined) {
  // tsx runs under the first Node on the PATH; Firefox's connection needs the project's newer one.
  const rerun = spawnSync(projectNode, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, LANE_SMOKE_RERUN: '1' },
  });
  // status is null when the child was ended by a signal or never started; that counts as a
  // failure.
  process.exitCode = rerun.status ?? 1;
} else {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
