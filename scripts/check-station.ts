// `npm run check-station`: asks the station of the STATION_* settings (the same as the build's; the demo station's
// when none is set) what the app would ask it, and prints one table of what the app will make of each answer. Exit
// status 1 when a check failed, 0 otherwise (warnings included).
//
// With no STATION_* variable set and nothing listening on the demo station's address, it starts a demo station of
// its own on a free port for the check, and stops it afterwards.
import net from 'node:net';

import { type DemoStation, startDemoStation } from '../demo-station/src/server';
import { demoSettingsAt } from './station-defaults.cjs';
import { checkStation, exitStatus, reportLines, settingsFromEnv } from './station-checks';

/** Whether something accepts connections at `host:port`. */
function listening(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (answer: boolean): void => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(2_000, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

async function main(): Promise<number> {
  const { input, check } = settingsFromEnv(process.env);
  if (input === null) {
    console.log(reportLines([check]).join('\n'));
    return 1;
  }
  let station: DemoStation | null = null;
  let subject = input.forRealStation ? `the station at ${input.values.STATION_SITE_URL}` : '';
  if (!input.forRealStation) {
    const demo = new URL(input.values.STATION_STREAM_INFO_URL);
    const port = Number(demo.port || 80);
    if (await listening(demo.hostname, port)) {
      subject = `the demo station at ${demo.origin} (no STATION_* variable set)`;
    } else {
      station = await startDemoStation({ port: 0, host: demo.hostname });
      input.values = demoSettingsAt(station.host, station.port);
      subject =
        `nothing listens on the demo station's address ${demo.origin}, so this check started a demo station of its ` +
        `own at ${station.url} (stopped afterwards). No STATION_* variable is set: set them to check your station.`;
    }
  }
  console.log(`check-station: ${subject}\n`);
  try {
    const report = await checkStation(input);
    console.log(reportLines(report.checks).join('\n'));
    return exitStatus(report.checks);
  } finally {
    await station?.close();
  }
}

main().then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    console.error(`check-station: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exitCode = 2;
  },
);
