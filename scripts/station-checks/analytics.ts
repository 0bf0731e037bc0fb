// Where the app's page views go: nowhere in a build without analytics; for a "UA-…" id, to its collector; for a
// "G-…" id, to the station's relay (relay/analytics-relay.ts), which alone holds the API secret that the Measurement
// Protocol asks for. A "G-…" build aimed at anything else loses every view without a sound.
import type { StationSettings } from '../../src/app/station-settings';
import { parsePageViews } from '../../relay/analytics-relay';
import { follow, RequestFailure, shown } from '../station-requests';
import { type Area, type Check, APP_ORIGIN, SERVICE_LIMIT_MS } from './common';

const area: Area = 'Analytics';
const name = 'page views';
/** Google's own collectors, which take no Measurement Protocol events without the API secret. */
const GOOGLE_COLLECTORS = /(^|\.)google-analytics\.com$|(^|\.)analytics\.google\.com$/;

export async function checkAnalytics(settings: StationSettings): Promise<Check[]> {
  const id = settings.analyticsTrackerId;
  const url = settings.analyticsCollectUrl;
  if (!settings.analyticsOn) {
    return [{ area, name, level: 'pass', found: 'no analytics in this build', app: 'sends no page views' }];
  }
  if (id.startsWith('UA-')) {
    return [
      {
        area,
        name,
        level: 'pass',
        found: `${id}, hits to ${shown(url)}`,
        app: 'sends "Init App" and "Player Home" as Universal Analytics pageview hits',
      },
    ];
  }
  const relay = 'run the relay (npm run relay, see "The relay" in README.md) behind the station’s https server';
  if (GOOGLE_COLLECTORS.test(new URL(url).hostname)) {
    return [
      {
        area,
        name,
        level: 'failure',
        found: `${id} with STATION_ANALYTICS_URL ${shown(url)}, one of Google’s own collectors`,
        app: 'sends its views without the API secret, which Google’s collectors drop: every page view is lost',
        mend: `${relay} and set STATION_ANALYTICS_URL to its address`,
      },
    ];
  }
  // An empty object: the relay refuses it with its own reason, forwards nothing, and the reports stay clean.
  const expected = parsePageViews('{}');
  const reason = expected.ok ? '' : expected.reason;
  try {
    const { answer } = await follow(url, {
      origin: APP_ORIGIN,
      limitMs: SERVICE_LIMIT_MS,
      maxBytes: 4096,
      post: '{}',
      headers: { 'Content-Type': 'text/plain' },
    });
    const text = answer.body.toString('utf8');
    if (answer.status === 400 && text.includes(reason)) {
      return [
        {
          area,
          name,
          level: 'pass',
          found: `${id}: ${shown(url)} answers as the relay does (400 "${reason}" to an empty object)`,
          app: 'sends "Init App" and "Player Home" to the relay, which forwards them with the secret',
        },
      ];
    }
    return [
      {
        area,
        name,
        level: 'failure',
        found: `${id}: ${shown(url)} answers HTTP ${answer.status}, not as the relay does${answer.status === 403 ? ' (it refuses the app’s origin)' : ''}`,
        app: 'its page views go where they are not relayed: lost',
        mend:
          answer.status === 403
            ? `add ${APP_ORIGIN} and capacitor://localhost (and the web build’s origin) to the relay’s RELAY_ORIGINS`
            : `${relay} and set STATION_ANALYTICS_URL to its address`,
      },
    ];
  } catch (error) {
    const why = error instanceof RequestFailure ? error.why : String(error);
    return [
      {
        area,
        name,
        level: 'failure',
        found: `${id}: nothing answers at ${shown(url)} (${why})`,
        app: 'every page view is lost',
        mend: `${relay} at that address`,
      },
    ];
  }
}
