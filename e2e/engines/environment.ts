// What both engines need around them: a virtual display and a sound server of the lane's own. The sound server has
// only a null sink, so playback runs at real speed (an element's currentTime advances) and nothing is heard.

import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ENGINE_PROGRAMS, engineLaneUnavailable } from '../../scripts/ensure-engines.mjs';
import { endProgram, poll, startProgram, type Started } from './processes';

export { ENGINE_PROGRAMS };

/** Null when the lane can run on this machine, else one line saying why not. */
export function laneUnavailable(): string | null {
  return engineLaneUnavailable();
}

export interface LaneEnvironment {
  /** e.g. ":90". */
  display: string;
  /** The environment for the browsers: the display, the sound server and a home of their own. */
  env: Record<string, string>;
  /** Removed by stop(); sessions may put their own folders in it. */
  dir: string;
  stop(): Promise<void>;
}

/**
 * MiniBrowser's toolbar makes its window at least 447 pixels wide; shrunk like this it lets the page be a phone's
 * 360. Only the browser's own controls are drawn by GTK, so the page looks the same.
 */
const SMALL_TOOLBAR_CSS = '* { min-width: 0; min-height: 0; padding: 0; margin: 0; font-size: 6px; }\n';

const FIRST_DISPLAY = 90;
const LAST_DISPLAY = 189;

async function startDisplay(): Promise<{ display: string; xvfb: Started }> {
  for (let number = FIRST_DISPLAY; number <= LAST_DISPLAY; number++) {
    const socket = `/tmp/.X11-unix/X${number}`;
    if (existsSync(`/tmp/.X${number}-lock`) || existsSync(socket)) continue;
    const xvfb = startProgram(ENGINE_PROGRAMS.xvfb.file, [
      `:${number}`,
      '-nolisten',
      'tcp',
      '-screen',
      '0',
      '1280x1024x24',
    ]);
    let gone = false;
    void xvfb.exited.then(() => (gone = true));
    try {
      // Another Xvfb may take the number between the check and the start: this one then ends at once.
      await poll(`Xvfb on :${number}`, 10_000, async () => (gone ? null : existsSync(socket) ? true : undefined));
    } catch (error) {
      await endProgram(xvfb);
      throw error;
    }
    if (!gone) return { display: `:${number}`, xvfb };
  }
  throw new Error(`no free display between :${FIRST_DISPLAY} and :${LAST_DISPLAY}`);
}

async function startSoundServer(dir: string, env: Record<string, string>): Promise<Started> {
  const socket = path.join(dir, 'pulse.sock');
  // Run as root, PulseAudio refuses the usual per-user setup unless its home and runtime folder are its own.
  const pulse = startProgram(
    ENGINE_PROGRAMS.pulseaudio.file,
    [
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--use-pid-file=no',
      '--disallow-module-loading',
      '-n',
      '--load=module-null-sink sink_name=lane',
      `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    ],
    { env: { ...process.env, ...env } },
  );
  let gone = false;
  void pulse.exited.then(() => (gone = true));
  try {
    await poll('the sound server', 10_000, async () => {
      if (gone) throw new Error(`pulseaudio ended: ${pulse.output().trim().split('\n').pop() ?? ''}`);
      return existsSync(socket) ? true : undefined;
    });
  } catch (error) {
    await endProgram(pulse);
    throw error;
  }
  return pulse;
}

export async function startEnvironment(): Promise<LaneEnvironment> {
  const reason = laneUnavailable();
  if (reason) throw new Error(`the engine lane cannot run here: ${reason}`);
  const dir = mkdtempSync(path.join(tmpdir(), 'solvara-lane-'));
  const home = path.join(dir, 'home');
  const runtime = path.join(dir, 'runtime');
  for (const folder of [home, runtime, path.join(home, '.config', 'gtk-3.0')]) mkdirSync(folder, { recursive: true });
  chmodSync(runtime, 0o700);
  writeFileSync(path.join(home, '.config', 'gtk-3.0', 'gtk.css'), SMALL_TOOLBAR_CSS);
  const env: Record<string, string> = {
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_RUNTIME_DIR: runtime,
    PULSE_RUNTIME_PATH: runtime,
    PULSE_SERVER: `unix:${path.join(dir, 'pulse.sock')}`,
    // No session bus here: without these, GTK waits for the accessibility bus and Firefox offers to send crash reports.
    NO_AT_BRIDGE: '1',
    GTK_A11Y: 'none',
    MOZ_CRASHREPORTER_DISABLE: '1',
  };
  const started: Started[] = [];
  const stop = async (): Promise<void> => {
    for (const program of started.reverse()) await endProgram(program);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const { display, xvfb } = await startDisplay();
    started.push(xvfb);
    env['DISPLAY'] = display;
    started.push(await startSoundServer(dir, env));
    return { display, env, dir, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
