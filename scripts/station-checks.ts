// What the app will make of a station's services, asked the way the app asks them and read with the app's own code:
// the stream-information answer, the stream it names (redirects, playlists, format, bit rate, CORS header, time to
// the first bytes), the now-playing answer and its cover, the site's pages, and what the phone apps let through over
// plain http. `checkStation()` returns one result per check; scripts/check-station.ts prints them.
// The checks of each area are in scripts/station-checks/.
import { buildStationSettings } from '../src/app/station-settings';
import { type Level, type Check, type StationCheckInput, type StationReport } from './station-checks/common';
import { checkAnalytics } from './station-checks/analytics';
import { checkNowPlaying } from './station-checks/now-playing';
import { phoneChecks } from './station-checks/phone-apps';
import { settingsCheck } from './station-checks/settings';
import { checkSite } from './station-checks/site';
import { corsOnErrorAnswers, fullMount, readStream, streamChecks } from './station-checks/stream';
import { checkStreamInformation } from './station-checks/stream-information';

export type {
  Area,
  Check,
  Level,
  StationCheckInput,
  StationReport,
  StreamFindings,
  StreamStage,
} from './station-checks/common';
export { APP_ORIGIN, SERVICE_LIMIT_MS } from './station-checks/common';
export { settingsFromEnv } from './station-checks/settings';

/** Every check of the station, in the table's order; the requests of the three services run side by side. */
export async function checkStation(input: StationCheckInput): Promise<StationReport> {
  const settings = buildStationSettings(input.values);
  const streamPart = (async () => {
    const info = await checkStreamInformation(settings);
    if (info.streaming === null) return { checks: info.checks, stages: [], firstBytesMs: null, figures: null };
    const { stages, firstBytesMs } = await readStream(info.streaming);
    const full = await fullMount(stages);
    const lastAddress = stages[stages.length - 1]?.address ?? info.streaming;
    const stream = streamChecks(
      stages,
      firstBytesMs,
      full,
      full === null ? null : await corsOnErrorAnswers(lastAddress),
    );
    return { checks: [...info.checks, ...stream.checks], stages, firstBytesMs, figures: stream.figures };
  })();
  const [stream, nowPlaying, site, analytics] = await Promise.all([
    streamPart,
    checkNowPlaying(settings),
    checkSite(settings),
    checkAnalytics(settings),
  ]);
  return {
    checks: [
      settingsCheck(input),
      ...stream.checks,
      ...nowPlaying,
      ...site,
      ...phoneChecks(input, settings, stream.stages),
      ...analytics,
    ],
    stream:
      stream.stages.length === 0
        ? null
        : {
            stages: stream.stages,
            codec: stream.figures?.codec ?? null,
            kbps: stream.figures?.kbps ?? null,
            sampleRate: stream.figures?.sampleRate ?? null,
            firstBytesMs: stream.firstBytesMs,
          },
  };
}

/** 1 when any check failed, else 0. */
export function exitStatus(checks: readonly Check[]): number {
  return checks.some((check) => check.level === 'failure') ? 1 : 0;
}

const MARKS: Record<Level, string> = { pass: 'pass', warning: 'WARNING', failure: 'FAILURE' };

/**
 * The checks as one table for a terminal: a line per check (result, service, check, what was found), then what the
 * app will do and, for a warning or failure the station can mend, how; a count at the end.
 */
export function reportLines(checks: readonly Check[]): string[] {
  const width = (pick: (check: Check) => string): number => Math.max(...checks.map((check) => pick(check).length));
  const mark = Math.max(
    6,
    width((check) => MARKS[check.level]),
  );
  const area = width((check) => check.area);
  const name = width((check) => check.name);
  const indent = ' '.repeat(mark + 2);
  const lines = [
    `${'Result'.padEnd(mark)}  ${'Service'.padEnd(area)}  ${'Check'.padEnd(name)}  Found`,
    `${'-'.repeat(mark)}  ${'-'.repeat(area)}  ${'-'.repeat(name)}  ${'-'.repeat(5)}`,
  ];
  for (const check of checks) {
    lines.push(
      `${MARKS[check.level].padEnd(mark)}  ${check.area.padEnd(area)}  ${check.name.padEnd(name)}  ${check.found}`,
    );
    lines.push(`${indent}app: ${check.app}`);
    if (check.mend !== undefined && check.level !== 'pass') lines.push(`${indent}mend: ${check.mend}`);
  }
  const count = (level: Level): number => checks.filter((check) => check.level === level).length;
  lines.push(
    '',
    `${count('pass')} passed, ${count('warning')} warning${count('warning') === 1 ? '' : 's'}, ` +
      `${count('failure')} failure${count('failure') === 1 ? '' : 's'}`,
  );
  return lines;
}
