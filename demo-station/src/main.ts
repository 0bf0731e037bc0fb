// Runs the demo station until Ctrl+C:
//
//   npx tsx demo-station/src/main.ts [--port N] [--host H] [--song-seconds S] [--format F]
//
// The port also comes from DEMO_STATION_PORT; defaults: 127.0.0.1:8101, songs of 20 s, /stream-info naming the MP3
// mount (--format: mp3, aac, vorbis, opus, hls, hls-fmp4, pls, m3u or redirect; a reset goes back to it).

import { DEFAULT_HOST, DEFAULT_PORT, startDemoStation } from './server';
import { isStreamFormat, STREAM_FORMATS, type StreamFormat } from './types';

function usage(message: string): never {
  console.error(
    `${message}\nusage: tsx demo-station/src/main.ts [--port N] [--host H] [--song-seconds S] [--format F]`,
  );
  process.exit(2);
}

function parseArgs(argv: string[]): { port: number; host: string; songSeconds?: number; format?: StreamFormat } {
  const values = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    const match = /^--(port|host|song-seconds|format)(?:=(.*))?$/.exec(arg);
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
  const format = values.get('format');
  if (format !== undefined && !isStreamFormat(format)) usage(`--format must be one of ${STREAM_FORMATS.join(', ')}`);
  return {
    port,
    host: values.get('host') ?? DEFAULT_HOST,
    ...(songSeconds === undefined ? {} : { songSeconds }),
    ...(format === undefined ? {} : { format }),
  };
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
