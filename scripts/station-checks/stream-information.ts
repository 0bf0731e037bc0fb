// The stream-information service: its answer, read as the live screen reads it, and its CORS header.
import { streamingOf } from '../../src/app/home/station-answers';
import { type StationSettings } from '../../src/app/station-settings';
import { CONNECTION_ALERT } from '../../src/app/station-texts';
import { shown } from '../station-requests';
import { type Area, type Check, plainHttp, answerText, askJson, jsonCorsCheck } from './common';

/** Why a `streaming` value gives the app no stream address. */
function streamingTrouble(answer: unknown): string {
  // typeof gives "object" for null and for lists too, so both are tested by name, here and in the
  // message.
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    return `the answer is ${answer === null ? 'null' : Array.isArray(answer) ? 'a list' : typeof answer}, not an object`;
  }
  const value = (answer as Record<string, unknown>)['streaming'];
  if (value === undefined) return 'the answer has no "streaming" field';
  if (typeof value !== 'string') return `"streaming" is ${value === null ? 'null' : typeof value}, not text`;
  try {
    new URL(value);
  } catch {
    // JSON.stringify keeps the quotes, so stray spaces or an empty value stay visible in the
    // report.
    return `"streaming" is ${shown(JSON.stringify(value))}, not an absolute address`;
  }
  return `"streaming" is ${shown(JSON.stringify(value))}, neither http:// nor https://`;
}

/**
 * Shared by the two failures below, no usable answer and an answer without a usable address,
 * because the listener meets the same alert in both.
 */
const NO_STREAM_APP = `no stream address: a tap on play brings the alert "${CONNECTION_ALERT.message}"`;

export async function checkStreamInformation(
  settings: StationSettings,
): Promise<{ checks: Check[]; streaming: string | null }> {
  const area: Area = 'Stream information';
  const result = await askJson(settings.streamInfoUrl);
  // Without a JSON answer there is nothing to read an address or a CORS header from, so this one
  // failure stands for all of them.
  if (!result.ok) {
    return {
      streaming: null,
      checks: [
        {
          area,
          name: 'answer',
          level: 'failure',
          found: `${shown(settings.streamInfoUrl)}: ${result.why}`,
          app: NO_STREAM_APP,
          mend: 'answer STATION_STREAM_INFO_URL with JSON such as {"streaming": "https://stream.example.com/live.mp3"}',
        },
      ],
    };
  }
  const checks: Check[] = [
    {
      area,
      name: 'answer',
      level: 'pass',
      found: answerText(result.followed),
      app: 'asks it at start and when a tap finds no stream address yet',
    },
    jsonCorsCheck(area, result.followed),
  ];
  // streamingOf, the app's own reader, decides whether there is an address; streamingTrouble only
  // explains a refusal. A change in what the app accepts therefore changes this check as well, but
  // the explanation has to be kept in step by hand.
  const streaming = streamingOf(result.value);
  if (streaming === null) {
    checks.push({
      area,
      name: 'stream address',
      level: 'failure',
      found: streamingTrouble(result.value),
      app: NO_STREAM_APP,
      mend: 'give the stream\'s full address as "streaming", e.g. {"streaming": "https://stream.example.com/live.mp3"}',
    });
  } else {
    // Plain http still passes here, because whether the phone apps let it through depends on the
    // allowed host, which phoneChecks compares.
    const http = plainHttp(streaming);
    checks.push({
      area,
      name: 'stream address',
      level: 'pass',
      found: `${shown(streaming)} (${http ? 'plain http' : 'https'})`,
      app: http
        ? 'plays it; a web build on an https page cannot (browsers block plain-http audio there), see "Phone apps" for the apps'
        : 'plays it',
    });
  }
  return { checks, streaming };
}
