// `npm run check-station` against the real Icecast server of the start per format: the demo station's
// stream-information answer names each mount in turn, and the checks run as the command runs them.

import { type Check, checkStation, settingsFromEnv } from '../../scripts/station-checks';
import { demoSettingsAt } from '../../scripts/station-defaults.cjs';
import type { BenchServers } from './setup';

export interface MountCheck {
  name: string;
  /** Where it is served from, e.g. "Icecast /live.aac". */
  source: string;
  checks: Check[];
}

export async function checkMounts(
  servers: BenchServers,
  mounts: readonly { name: string; source: string; url: string }[],
  progress: (line: string) => void,
): Promise<MountCheck[]> {
  const results: MountCheck[] = [];
  try {
    for (const mount of mounts) {
      await servers.control.reset();
      await servers.control.setFault('streamInfo', { kind: 'body', body: JSON.stringify({ streaming: mount.url }) });
      // The demo station's settings (whatever STATION_* variables the shell holds), at the bench's own station.
      const { input } = settingsFromEnv({});
      if (input === null) throw new Error("the demo station's settings do not make a station");
      input.values = demoSettingsAt(servers.station.host, servers.station.port);
      const { checks } = await checkStation(input);
      results.push({ name: mount.name, source: mount.source, checks });
      const notPassed = checks.filter((check) => check.level !== 'pass').length;
      progress(`check-station, ${mount.name}: ${checks.length - notPassed} of ${checks.length} checks passed`);
    }
  } finally {
    await servers.control.reset();
  }
  return results;
}
