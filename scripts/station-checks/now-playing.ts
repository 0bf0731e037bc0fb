// The now-playing service and the cover its answer names, read as the live screen reads them.
import { coverOf, nowPlayingOf, PLACEHOLDER_COVER } from '../../src/app/home/station-answers';
import { nowPlayingUrl, type StationSettings } from '../../src/app/station-settings';
import { STATION_NAME, TAGLINE } from '../../src/app/station-texts';
import { follow, type Followed, RequestFailure, shown } from '../station-requests';
import { type Area, type Check, SERVICE_LIMIT_MS, statusOk, answerText, askJson, jsonCorsCheck } from './common';

/** Why a cover path gives the placeholder, in words. */
function coverTrouble(siteUrl: string, p: string): string {
  // The URL constructor throws on text it cannot parse, even with the site as base; the catch
  // gives such a path the general wording.
  try {
    const url = new URL(p, siteUrl);
    const site = new URL(siteUrl);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      return `${shown(JSON.stringify(p))} is a ${shown(url.protocol)} address, not a path under the site address`;
    }
    // Hostnames are compared without their ports, so the site's own host on another port gets the
    // last wording, not this one.
    if (url.hostname !== site.hostname)
      return `a cover on another host (${shown(url.host)}) than the site (${site.host})`;
    return `${shown(JSON.stringify(p))} is not a path under the site address`;
  } catch {
    return `${shown(JSON.stringify(p))} is not a path under the site address`;
  }
}

/**
 * Tried in order on the first bytes of the body, whatever its Content-Type says. A body too short
 * for a signature fails its test without throwing, since subarray clips and a missing byte is
 * undefined.
 */
const IMAGE_SIGNATURES: [string, (bytes: Buffer) => boolean][] = [
  ['PNG', (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ['JPEG', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['GIF', (b) => b.subarray(0, 4).toString('latin1') === 'GIF8'],
  ['WebP', (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP'],
  ['AVIF', (b) => b.subarray(4, 12).toString('latin1') === 'ftypavif'],
];

/**
 * Gives exactly one result, from the cheapest question to the dearest: whether a cover is named,
 * whether the app would accept its address, and only then a request for it. No outcome is a
 * failure, because a missing cover costs the listener only the picture.
 */
async function coverCheck(settings: StationSettings, p: unknown): Promise<Check> {
  const area: Area = 'Now playing';
  const name = 'cover';
  if (typeof p !== 'string' || p === '') {
    return {
      area,
      name,
      level: 'pass',
      found: 'no cover for what is on air now ("p" empty or missing)',
      app: 'shows its placeholder picture',
    };
  }
  // The app's own rule decides, so this check and the screen cannot disagree; coverTrouble only
  // puts the refusal into words afterwards.
  const cover = coverOf(settings.siteUrl, p);
  if (cover === PLACEHOLDER_COVER) {
    return {
      area,
      name,
      level: 'warning',
      found: coverTrouble(settings.siteUrl, p),
      app: `shows its placeholder picture instead: it shows only covers under STATION_SITE_URL (${settings.siteUrl})`,
      mend: 'serve the covers from the site and answer "p" with the path alone, e.g. "/covers/song.jpg"',
    };
  }
  let followed: Followed;
  try {
    // Sixteen bytes are enough, as the longest signature ends at byte 12.
    followed = await follow(cover, { limitMs: SERVICE_LIMIT_MS, maxBytes: 16 });
  } catch (error) {
    // Only a failed request says something about the station; any other error is passed on, so
    // that a fault in the program is not reported as a missing cover.
    if (!(error instanceof RequestFailure)) throw error;
    return {
      area,
      name,
      level: 'warning',
      found: `${shown(cover)}: ${error.why}`,
      app: 'leaves the cover area empty while this song is on air',
      mend: 'serve the cover at that address',
    };
  }
  // Both conditions are needed: a 404 that carries a PNG is still a warning, and so is a 200 with
  // an HTML page, which matches no signature, leaves this undefined and is reported as "not a
  // picture".
  const kind = IMAGE_SIGNATURES.find(([, test]) => test(followed.answer.body))?.[0];
  const ok = statusOk(followed.answer.status) && kind !== undefined;
  return {
    area,
    name,
    level: ok ? 'pass' : 'warning',
    found: `${shown(cover)}: ${answerText(followed)}${ok ? `, ${kind}` : statusOk(followed.answer.status) ? ', not a picture' : ''}`,
    app: ok ? 'shows it' : 'leaves the cover area empty while this song is on air',
    ...(ok ? {} : { mend: 'serve the cover at that address as a PNG, JPEG, GIF or WebP picture' }),
  };
}

/**
 * Each step needs the one before it: without a JSON answer there is only the "answer" failure, and
 * without an object there are no field or cover results.
 */
export async function checkNowPlaying(settings: StationSettings): Promise<Check[]> {
  const area: Area = 'Now playing';
  const url = nowPlayingUrl(settings);
  const result = await askJson(url);
  const stays = `the screen keeps "${STATION_NAME}" and "${TAGLINE}", the placeholder cover`;
  if (!result.ok) {
    return [
      {
        area,
        name: 'answer',
        level: 'failure',
        found: `${shown(url)}: ${result.why}`,
        app: `${stays}; asks again every 30 s`,
        mend: 'answer that address with JSON such as {"a": "Artist", "m": "Title", "p": "/covers/title.jpg"}',
      },
    ];
  }
  const checks: Check[] = [
    { area, name: 'answer', level: 'pass', found: answerText(result.followed), app: 'asks it at start and every 30 s' },
    jsonCorsCheck(area, result.followed),
  ];
  const update = nowPlayingOf(result.value, settings.siteUrl);
  if (update === null) {
    // Lists and null are named first because typeof calls both of them "object".
    checks.push({
      area,
      name: 'fields',
      level: 'failure',
      found: `the answer is ${Array.isArray(result.value) ? 'a list' : result.value === null ? 'null' : typeof result.value}, not an object`,
      app: stays,
      mend: 'answer an object: {"a": "Artist", "m": "Title", "p": "/covers/title.jpg"}',
    });
    return checks;
  }
  const answer = result.value as Record<string, unknown>;
  const field = (key: string): string => {
    // JSON has no undefined, so this means the key is absent; a field sent as null is shown as
    // null, not as missing.
    const value = answer[key];
    return value === undefined ? `${key} missing` : `${key} ${shown(JSON.stringify(value), 60)}`;
  };
  // Judged by what the app took from the answer, not by which keys it has, so the text found can
  // show a value for a line that is counted as missing here.
  const missing = [
    ...(update.artist === undefined ? ['"a" (the artist line)'] : []),
    ...(update.title === undefined ? ['"m" (the title line)'] : []),
  ];
  checks.push({
    area,
    name: 'fields',
    level: missing.length === 0 ? 'pass' : 'warning',
    found: ['a', 'm', 'p'].map(field).join(', '),
    app:
      missing.length === 0
        ? 'shows the title and the artist, in the notification too'
        : `keeps the line it showed before for ${missing.join(' and ')}`,
    ...(missing.length === 0 ? {} : { mend: 'give "a" and "m" as text in every answer' }),
  });
  // The raw "p" is passed, not the cover the app made of it, so that coverCheck can tell a song
  // without a cover from a path the app refuses.
  checks.push(await coverCheck(settings, answer['p']));
  return checks;
}
