// The settings of the build, as scripts/build.mjs takes them from the environment.
import { DEMO_STREAM_HOST, streamHost, StreamHostError } from '../build-phones.mjs';
import { resolveSettings, SettingError } from '../build-settings.mjs';
import type { StationKey } from '../station-defaults.cjs';
import { type Check, type StationCheckInput } from './common';

/** The settings of the build from the environment, as scripts/build.mjs takes them; a failing check if they are wrong. */
export function settingsFromEnv(env: Record<string, string | undefined>): {
  /**
   * Null exactly when the check is a failure, so callers must test it before running checks that
   * need the settings.
   */
  input: StationCheckInput | null;
  check: Check;
} {
  try {
    const { settings, forRealStation, notes } = resolveSettings(env);
    const given = env['STATION_STREAM_HOST'];
    // The order decides: a given variable wins even for the demo station, a real station without
    // one gets null, which phoneChecks takes as the sign to derive the host, and the demo falls
    // back to its own host. An empty variable counts as not given. streamHost may throw on a bad
    // value, which the catch below turns into a check.
    const phoneStreamHost: StationCheckInput['phoneStreamHost'] = given
      ? { host: streamHost(env), from: 'STATION_STREAM_HOST' }
      : forRealStation
        ? null
        : { host: DEMO_STREAM_HOST, from: "the demo station's host" };
    const input: StationCheckInput = {
      values: settings as Record<StationKey, string>,
      forRealStation,
      phoneStreamHost,
      notes,
    };
    return { input, check: settingsCheck(input) };
  } catch (error) {
    // Only the two errors that describe wrong settings become a failing check; anything else is a
    // fault in the program and must surface.
    if (!(error instanceof SettingError) && !(error instanceof StreamHostError)) throw error;
    return {
      input: null,
      check: {
        area: 'Settings',
        name: 'STATION_* settings',
        level: 'failure',
        found: error.message,
        app: 'the build stops on these settings',
        mend: 'set the variables as the README\'s "Pointing a build at a real station" says',
      },
    };
  }
}

/**
 * Expects settings that have already been resolved, so its level is always pass; bad values end in
 * the catch of settingsFromEnv instead.
 */
export function settingsCheck(input: StationCheckInput): Check {
  const host =
    input.phoneStreamHost === null
      ? 'STATION_STREAM_HOST not set (npm run build:phones takes it from the stream-information answer)'
      : `phone builds' stream host ${input.phoneStreamHost.host} (${input.phoneStreamHost.from})`;
  return {
    area: 'Settings',
    name: 'STATION_* settings',
    level: 'pass',
    found: input.forRealStation
      ? `the station's: site ${input.values.STATION_SITE_URL}; ${host}`
      : `the demo station's (no STATION_* variable set): ${input.values.STATION_SITE_URL}; ${host}`,
    app: ['a build with these settings talks to these addresses', ...input.notes].join('; '),
  };
}
