// Runs the demo station until Ctrl+C:
//
//   npx tsx demo-station/src/main.ts [--port N] [--host H] [--song-seconds S]
//
// The port also comes from DEMO_STATION_PORT; defaults: 127.0.0.1:8101, songs of 20 s.

import { DEFAULT_HOST, DEFAULT_PORT, startDemoStation } from './server';

function usage(message: string): never {
  console.error(`${message}\nusage: tsx demo-station/src/main.ts [--port N] [--host H] [--song-seconds S]`);
  process.exit(2);
}

function parseArgs(argv: string[]): { port: number; host: string; songSeconds?: number } {
  const values = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    const match = /^--(port|host|song-seconds)(?:=(.*))?$/.exec(arg);
    if (!match?.[1]) usage(`unknown argument: ${arg}`);
    const value = match[2] ?? argv[++i];
    if (value === undefined) usage(`${arg} needs a value`);
    values.set(match[1], value);
  }
  const portText = values.get('port') ?? process.env['DEMO_STATION_PORT'] ?? String(DEFAULT_PORT);
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) usage(`not a port: ${portText}`);
  const secondsText = values.get('song-seconds');
  const songSeconds = secondsText === undefined ? undefined : Number(secondsText);
  if (songSeconds !== undefined && !(songSeconds > 0)) usage(`not a number of seconds: ${secondsText}`);
  return { port, host: values.get('host') ?? DEFAULT_HOST, ...(songSeconds === undefined ? {} : { songSeconds }) };
}

function main(): void {
  const options = parseArgs(process.argv.slice(2));
  startDemoStation(options).then(
    (station) => {
      console.log(`Demo station on ${station.url}`);
      const stop = (): void => {
        station.close().then(
          () => process.exit(0),
          () => process.exit(1),
        );
      };
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
    (error: unknown) => {
      console.error(`Demo station failed to start: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}

main();
