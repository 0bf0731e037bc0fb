// What the phone apps let through over plain http, against the stream's host.
import { type StationSettings } from '../../src/app/station-settings';
import { streamHost } from '../build-phones.mjs';
import { shown } from '../station-requests';
import { type Area, type Check, type StationCheckInput, type StreamStage, plainHttp } from './common';

/**
 * The one host the phone apps let send plain http, as `npm run build:phones` picks it: STATION_STREAM_HOST, the demo
 * station's host, or for a station's build without it the host of the stream address in the stream-information answer.
 */
function phoneHost(input: StationCheckInput, stages: StreamStage[]): { host: string | null; origin: string } {
  if (input.phoneStreamHost !== null) {
    return { host: input.phoneStreamHost.host, origin: input.phoneStreamHost.from };
  }
  // Only the first stage counts here: it holds the address the stream-information answer gave,
  // while later stages hold addresses named by playlists. With no stages at all the optional
  // chaining yields undefined, so the next line answers without parsing anything.
  const streaming = stages[0]?.address;
  if (streaming === undefined) return { host: null, origin: 'none: no stream address to take it from' };
  // Both new URL and streamHost may throw inside this block. Either way the result is a null host
  // with its reason in origin, so the checks below still run and can report it.
  try {
    // The host name is passed as if it were the variable's value, so streamHost applies the same
    // rules to a derived host as to a configured one. hostname carries no port.
    return {
      host: streamHost({ STATION_STREAM_HOST: new URL(streaming).hostname }),
      origin: 'taken from the stream-information answer',
    };
  } catch {
    return { host: null, origin: 'none: the stream address has no host name' };
  }
}

/** Plain http addresses of the stream and the services: the phone apps let it through from one host only. */
export function phoneChecks(input: StationCheckInput, settings: StationSettings, stages: StreamStage[]): Check[] {
  const area: Area = 'Phone apps';
  const { host: allowed, origin } = phoneHost(input, stages);
  const derived = input.phoneStreamHost === null;
  const hostOf = (url: string): string => new URL(url).hostname.toLowerCase();
  const streamUrls = stages.flatMap((stage) => [stage.address, ...stage.redirects.map((hop) => hop.location)]);
  const httpHosts = [...new Set(streamUrls.filter((url) => plainHttp(url)).map(hostOf))];
  const how = 'docs/phones.md, "A real station"';
  const checks: Check[] = [];
  // The list is empty in two cases, no stages or nothing but https, and the found text tells them
  // apart. A missing stream address passes here because the stream-information check already fails
  // for it.
  if (httpHosts.length === 0) {
    checks.push({
      area,
      name: 'stream over http',
      level: 'pass',
      found: stages.length === 0 ? 'no stream address to check' : 'the stream comes over https',
      app: 'the phone apps reach it as any https address',
    });
  } else if (httpHosts.length === 1 && httpHosts[0] === allowed && !derived) {
    checks.push({
      area,
      name: 'stream over http',
      level: 'pass',
      found: `plain http from ${allowed}`,
      app: `phone builds let plain http through from ${allowed} (${origin}) and no other host`,
    });
  } else if (httpHosts.length === 1 && httpHosts[0] === allowed) {
    // The host matches, but it was derived from the answer rather than set. This is a warning
    // because the host a build lets through then depends on what the service answers while that
    // build runs.
    checks.push({
      area,
      name: 'stream over http',
      level: 'warning',
      found: `plain http from ${allowed}`,
      app:
        `STATION_STREAM_HOST is not set: npm run build:phones takes ${allowed} from the stream-information answer as ` +
        'it builds, and the phone apps then let plain http through from that host alone',
      mend: `set STATION_STREAM_HOST=${allowed} for npm run build:phones (${how}), or serve the stream over https`,
    });
  } else {
    // The mend can name a host only when a single one is in use and it is the wrong one. With
    // a.example allowed, [b.example] gives the advice to set b.example; [a.example, b.example]
    // also leaves one entry in others, but naming it would shut out a.example, hence the second
    // test on httpHosts.
    const others = httpHosts.filter((host) => host !== allowed);
    checks.push({
      area,
      name: 'stream over http',
      // Phone apps that play nothing: a build to stop, not to ship with a note.
      level: 'failure',
      found: `plain http from ${httpHosts.join(', ')}`,
      app:
        allowed === null
          ? 'npm run build:phones finds no stream host and stops: set STATION_STREAM_HOST'
          : `the phone apps let plain http through from ${allowed} only (${origin}): no sound in them`,
      mend:
        others.length === 1 && httpHosts.length === 1
          ? `set STATION_STREAM_HOST=${others[0]} for npm run build:phones (${how}), or serve the stream over https`
          : `serve the stream over https, or all of it from one host named in STATION_STREAM_HOST (${how})`,
    });
  }
  const services: [string, string][] = [
    ['STATION_STREAM_INFO_URL', settings.streamInfoUrl],
    ['STATION_RDS_URL', settings.rdsServiceUrl],
    ['STATION_SITE_URL (covers)', settings.siteUrl],
  ];
  // A null allowed host equals no host name, so every plain http service is refused then. The
  // order of the two tests matters: hostOf runs only on addresses plainHttp has accepted.
  const refused = services.filter(([, url]) => plainHttp(url) && hostOf(url) !== allowed);
  // If nothing is refused yet some service uses plain http, that service must be on the allowed
  // host, so the text never prints a null host.
  checks.push(
    refused.length === 0
      ? {
          area,
          name: 'services over http',
          level: 'pass',
          found: services.some(([, url]) => plainHttp(url))
            ? `plain http only from the stream host ${allowed}`
            : 'every service over https',
          app: 'the phone apps reach the stream information, now playing and the covers',
        }
      : {
          area,
          name: 'services over http',
          level: 'warning',
          found: refused.map(([key, url]) => `${key} ${shown(url)}`).join('; '),
          app:
            `npm run build:phones stops on them: the phone apps refuse plain http from any host but the stream ` +
            `host (${allowed ?? 'none'})`,
          mend: 'serve them over https, or from the stream host',
        },
  );
  return checks;
}
