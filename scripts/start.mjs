// `npm start`: the demo station and the app's development server side by side, until Ctrl+C.
//
//   APP_PORT            the app's port, default 8100
//   DEMO_STATION_PORT   the demo station's port, default 8101 (the app is then served with that address compiled in)
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineArgs, demoSettingsAt, stationDefaults } from './station-defaults.cjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const HOST = '127.0.0.1';
const READY_TIMEOUT_MS = 180_000;
const STOP_GRACE_MS = 5_000;

function portFrom(name, fallback) {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`start: ${name}=${JSON.stringify(text)} is not a port number (1 to 65535).`);
    process.exit(1);
  }
  return port;
}

const defaults = stationDefaults();
const appPort = portFrom('APP_PORT', 8100);
const stationPort = portFrom('DEMO_STATION_PORT', Number(new URL(defaults.STATION_RDS_URL).port || 80));
const appUrl = `http://${HOST}:${appPort}/`;
const stationUrl = `http://${HOST}:${stationPort}`;

if (appPort === stationPort) {
  console.error(`start: APP_PORT and DEMO_STATION_PORT are both ${appPort}; they need two ports.`);
  process.exit(1);
}

function portIsFree(port) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, HOST, () => probe.close(() => resolve(true)));
  });
}

const children = [];
let stopping = false;

function prefixed(stream, label, out) {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) out.write(`[${label}] ${line}\n`);
  });
  stream.on('end', () => {
    if (rest) out.write(`[${label}] ${rest}\n`);
  });
}

function startChild(label, args, env = {}) {
  // Each child leads its own process group, so that stopping it also stops what it started (tsx and the Angular
  // CLI both run workers of their own).
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env, FORCE_COLOR: process.stdout.isTTY ? '1' : '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const entry = { label, child, exited: false };
  children.push(entry);
  prefixed(child.stdout, label, process.stdout);
  prefixed(child.stderr, label, process.stderr);
  child.on('error', (error) => {
    console.error(`start: could not start the ${label}: ${error.message}`);
    void stop(1);
  });
  child.on('exit', (code, signal) => {
    entry.exited = true;
    if (!stopping) {
      console.error(`start: the ${label} stopped (${signal ?? `exit code ${code}`}); stopping the rest.`);
      void stop(1);
    }
  });
  return entry;
}

function signalGroup(entry, signal) {
  if (entry.exited || entry.child.pid === undefined) return;
  try {
    process.kill(-entry.child.pid, signal);
  } catch {
    // Already gone.
  }
}

async function stop(exitCode) {
  if (stopping) return;
  stopping = true;
  for (const entry of children) signalGroup(entry, 'SIGTERM');
  const deadline = Date.now() + STOP_GRACE_MS;
  while (children.some((entry) => !entry.exited) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  for (const entry of children) signalGroup(entry, 'SIGKILL');
  process.exit(exitCode);
}

async function answers(url) {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(5_000) });
    await response.arrayBuffer();
    return response.ok;
  } catch {
    return false;
  }
}

async function waitUntilAnswering(url, label) {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!stopping) {
    if (await answers(url)) return;
    if (Date.now() > deadline) {
      console.error(`start: the ${label} did not answer on ${url} within ${READY_TIMEOUT_MS / 1000} s.`);
      await stop(1);
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

async function main() {
  for (const [port, label, variable] of [
    [stationPort, 'demo station', 'DEMO_STATION_PORT'],
    [appPort, 'app', 'APP_PORT'],
  ]) {
    if (!(await portIsFree(port))) {
      console.error(
        `start: port ${port} on ${HOST} is taken (another \`npm start\`?): stop what uses it, or set ${variable} for the ${label}.`,
      );
      process.exit(1);
    }
  }

  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void stop(0));
  // npm runs this script through a shell, which does not pass signals on: when npm itself is stopped, this process
  // is left to init. Seeing its parent change is the sign to stop too.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) void stop(0);
  }, 1_000).unref();

  startChild('demo station', [require.resolve('tsx/cli'), 'demo-station/src/main.ts'], {
    DEMO_STATION_PORT: String(stationPort),
  });
  startChild('app', [
    require.resolve('@angular/cli/bin/ng.js'),
    'serve',
    '--host',
    HOST,
    '--port',
    String(appPort),
    // The settings are always compiled in: angular.json defines none, so that a bare build fails clearly.
    ...defineArgs(demoSettingsAt(HOST, stationPort)),
  ]);

  await Promise.all([
    waitUntilAnswering(`${stationUrl}/stream-info`, 'demo station'),
    waitUntilAnswering(appUrl, 'app'),
  ]);
  if (stopping) return;
  console.log(`\nSolvara: ${appUrl} (demo station on ${stationUrl})\n`);
}

await main();
