/**
 * `npm run check-station` against the demo station, made faulty one way at a time through its control interface:
 * each case names what the check must report, and how.
 *
 *   npx tsx --test scripts/check-station.test.ts
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';

import { stationForTests } from '../demo-station/src/test-station';
import { type Area, type Check, checkStation, exitStatus, type Level, settingsFromEnv } from './station-checks';

/**
 * One station serves the whole file. No case undoes what its arrange changed, so the cases count
 * on finding it in its plain state when each test starts.
 */
const demo = stationForTests();

/** The STATION_* variables of a build for a station that is the test's demo station. */
function stationEnv(extra: Record<string, string> = {}): Record<string, string> {
  // The three required addresses all lie on the test's station, so a build from them counts as a
  // real station's, without analytics unless `extra` adds it. The address is read at the call, so
  // call this inside a test, not while a table is being built.
  return {
    STATION_SITE_URL: demo.station.url,
    STATION_RDS_URL: demo.station.url,
    STATION_STREAM_INFO_URL: `${demo.station.url}/stream-info`,
    ...extra,
  };
}

/** The demo station's own settings (no variable set), moved to the test's station. */
async function checkDemo(env?: Record<string, string>): Promise<Check[]> {
  const { input } = settingsFromEnv(env ?? {});
  // Settings that do not make a station give no input. Stopping here shows that at once, and tells
  // the compiler that input is defined below.
  assert.ok(input);
  // Only the demo defaults name port 8101 and need moving to where the test's station listens. An
  // env passed in already has the right addresses. An empty object is not the same as undefined
  // here: it would leave the defaults pointing at 8101.
  if (env === undefined) {
    for (const key of Object.keys(input.values) as (keyof typeof input.values)[]) {
      input.values[key] = input.values[key].replace('http://127.0.0.1:8101', demo.station.url);
    }
  }
  return (await checkStation(input)).checks;
}

/**
 * What one reported check must look like. Area and name pick the check and the level must be
 * equal; a pattern left out is not compared, so a case pins only the wording it is about.
 */
interface Expected {
  area: Area;
  name: string;
  level: Level;
  found?: RegExp;
  app?: RegExp;
  mend?: RegExp;
}

function find(checks: Check[], area: Area, name: string): Check {
  const check = checks.find((c) => c.area === area && c.name === name);
  // A renamed or dropped check fails here with the list of those that were reported, instead of as
  // a property read on undefined further down.
  assert.ok(check, `no check "${area} / ${name}" among ${checks.map((c) => `${c.area} / ${c.name}`).join(', ')}`);
  return check;
}

/**
 * Looks up each expected check by area and name, so the order of the report does not matter and
 * checks that are not listed are let through. A case that must rule out other problems does so
 * through its exit status.
 */
function expectChecks(checks: Check[], expected: Expected[]): void {
  for (const want of expected) {
    const check = find(checks, want.area, want.name);
    // The whole check goes into the message, since a failed pattern alone would not show which
    // check it belonged to or what it said.
    const label = `${want.area} / ${want.name}: ${JSON.stringify(check)}`;
    assert.equal(check.level, want.level, label);
    if (want.found) assert.match(check.found, want.found, label);
    if (want.app) assert.match(check.app, want.app, label);
    // A check may have no mend text. The empty string makes the pattern fail with the label, where
    // undefined would be refused as an argument of the wrong type.
    if (want.mend) assert.match(check.mend ?? '', want.mend, label);
  }
}

/**
 * The exact icecast.xml block a user is told to paste, with the star escaped to stand for itself.
 * The plain stream and the playlist case both expect it.
 */
const ICECAST_SETTING = /<http-headers><header name="Access-Control-Allow-Origin" value="\*" \/><\/http-headers>/;

/**
 * One fault and what must be reported. arrange changes the station before the check runs. env is a
 * function so that the station's address is read when the test runs, not when the table is built;
 * without it the demo settings are checked. exit is 1 as soon as a failure is expected, while
 * warnings alone leave it at 0.
 */
interface Case {
  what: string;
  arrange?: () => Promise<unknown>;
  env?: () => Record<string, string>;
  expected: Expected[];
  exit: number;
}

const CASES: Case[] = [
  {
    what: 'a stream without the CORS header: a warning, with the slower start and the Icecast setting that mends it',
    arrange: () => demo.control.setStreamSettings({ cors: false }),
    expected: [
      {
        area: 'Stream',
        name: 'CORS header',
        level: 'warning',
        found: /no Access-Control-Allow-Origin/,
        app: /4\.4 s instead of about 0\.3 s/,
        mend: ICECAST_SETTING,
      },
    ],
    exit: 0,
  },
  {
    what: 'an AAC stream: told as ADTS AAC with its bit rate, and it passes',
    // The AAC rate is told as "about", so the pattern takes 90 to 109 kbit/s, where the MP3 cases
    // expect exactly 128.
    arrange: () => demo.control.setStreamSettings({ format: 'aac' }),
    expected: [
      {
        area: 'Stream',
        name: 'format',
        level: 'pass',
        found: /^ADTS AAC \(LC\), about (9\d|10\d) kbit\/s, 44\.1 kHz, stereo/,
      },
      { area: 'Stream', name: 'first frame', level: 'pass', found: /before the first whole frame/ },
    ],
    exit: 0,
  },
  {
    what: 'a stream-information answer without "streaming": a failure',
    // The answer itself arrives and is JSON, so that check passes; only the address missing from
    // it fails. Keeping the two apart tells the user whether the server or its content is at
    // fault.
    arrange: () => demo.control.setFault('streamInfo', { kind: 'body', body: '{}' }),
    expected: [
      { area: 'Stream information', name: 'answer', level: 'pass' },
      {
        area: 'Stream information',
        name: 'stream address',
        level: 'failure',
        found: /no "streaming" field/,
        app: /Verifique sua conexão/,
      },
    ],
    exit: 1,
  },
  {
    what: 'a stream-information answer naming a relative address: a failure',
    arrange: () => demo.control.setFault('streamInfo', { kind: 'body', body: '{"streaming": "/live.mp3"}' }),
    expected: [{ area: 'Stream information', name: 'stream address', level: 'failure', found: /not an absolute/ }],
    exit: 1,
  },
  {
    what: 'a cover on another host: a warning that the app shows its placeholder',
    arrange: () => demo.control.setNowPlaying({ a: 'Artista', m: 'Título', p: 'https://covers.example.net/capa.jpg' }),
    expected: [
      { area: 'Now playing', name: 'fields', level: 'pass' },
      {
        area: 'Now playing',
        name: 'cover',
        level: 'warning',
        found: /another host \(covers\.example\.net\)/,
        app: /placeholder/,
      },
    ],
    exit: 0,
  },
  {
    what: 'a cover on another host written without a scheme: the same warning',
    // An address beginning with "//" takes its scheme from the page and names its own host, so it
    // must not be read as a path on the station.
    arrange: () => demo.control.setNowPlaying({ a: 'Artista', m: 'Título', p: '//covers.example.net/capa.jpg' }),
    expected: [
      { area: 'Now playing', name: 'cover', level: 'warning', found: /covers\.example\.net/, app: /placeholder/ },
    ],
    exit: 0,
  },
  {
    what: 'a javascript: cover: a warning that names its scheme, not "another host ()"',
    // A javascript: address has an empty host. Comparing hosts alone would call it a cover from
    // another host and print nothing in the brackets.
    arrange: () => demo.control.setNowPlaying({ a: 'Artista', m: 'Título', p: 'javascript:alert(1)' }),
    expected: [
      {
        area: 'Now playing',
        name: 'cover',
        level: 'warning',
        found: /is a "?javascript:"? address/,
        app: /placeholder/,
      },
    ],
    exit: 0,
  },
  {
    what: 'a now-playing answer without the artist: a warning that the screen keeps its line',
    // Only the artist is missing. The empty cover is a normal answer, for which the app has its
    // placeholder, so it passes beside the warning.
    arrange: () => demo.control.setFault('rds', { kind: 'body', body: JSON.stringify({ m: 'Título', p: '' }) }),
    expected: [
      { area: 'Now playing', name: 'fields', level: 'warning', found: /a missing/, app: /"a"/ },
      { area: 'Now playing', name: 'cover', level: 'pass', app: /placeholder/ },
    ],
    exit: 0,
  },
  {
    what: 'a cover that does not load: a warning that the cover area stays empty',
    // Here the address is acceptable but the picture fails, and the app's text must say "empty"
    // rather than "placeholder" as for a cover it does not take.
    arrange: () => demo.control.setFault('covers', { kind: 'status', status: 404 }),
    expected: [{ area: 'Now playing', name: 'cover', level: 'warning', found: /HTTP 404/, app: /empty/ }],
    exit: 0,
  },
  {
    what: "a station's text with a terminal escape sequence: printed as an escape, never sent to the terminal",
    arrange: () => demo.control.setNowPlaying({ a: 'Artista\u009b2J', m: 'Título', p: '' }),
    expected: [{ area: 'Now playing', name: 'fields', level: 'pass', found: /^a "Artista\\u009b2J"/ }],
    exit: 0,
  },
  {
    what: 'a now-playing answer that is not JSON: a failure',
    arrange: () => demo.control.setFault('rds', { kind: 'malformed' }),
    expected: [{ area: 'Now playing', name: 'answer', level: 'failure', found: /not JSON/ }],
    exit: 1,
  },
  {
    what: "an http stream for a station's phone build without STATION_STREAM_HOST: a warning naming it",
    env: () => stationEnv(),
    expected: [
      {
        area: 'Phone apps',
        name: 'stream over http',
        level: 'warning',
        app: /STATION_STREAM_HOST is not set: npm run build:phones takes 127\.0\.0\.1 from the stream-information answer/,
        mend: /STATION_STREAM_HOST=127\.0\.0\.1 for npm run build:phones/,
      },
      {
        area: 'Phone apps',
        name: 'services over http',
        level: 'pass',
        found: /only from the stream host 127\.0\.0\.1/,
      },
    ],
    exit: 0,
  },
  {
    what: 'an http stream from STATION_STREAM_HOST: the phone builds let it through',
    env: () => stationEnv({ STATION_STREAM_HOST: '127.0.0.1' }),
    expected: [
      { area: 'Phone apps', name: 'stream over http', level: 'pass', app: /from 127\.0\.0\.1 \(STATION_STREAM_HOST\)/ },
      { area: 'Phone apps', name: 'services over http', level: 'pass' },
    ],
    exit: 0,
  },
  {
    what: 'an http stream from another host than STATION_STREAM_HOST: a failure naming both',
    env: () => stationEnv({ STATION_STREAM_HOST: 'stream.example.com' }),
    expected: [
      {
        area: 'Phone apps',
        name: 'stream over http',
        level: 'failure',
        app: /from stream\.example\.com only \(STATION_STREAM_HOST\): no sound/,
        mend: /STATION_STREAM_HOST=127\.0\.0\.1/,
      },
      {
        area: 'Phone apps',
        name: 'services over http',
        level: 'warning',
        found: /STATION_STREAM_INFO_URL .*STATION_RDS_URL .*STATION_SITE_URL/,
        app: /npm run build:phones stops/,
      },
    ],
    exit: 1,
  },
  {
    what: 'a full mount, its CORS header at the top level: named full, the app waits, the limit to raise',
    // A 403 alone could mean many things; the report must say that the mount is full. The quotes
    // around values that come from the server are optional in the patterns.
    arrange: () => demo.control.setFault('stream', { kind: 'full', retryAfter: 5 }),
    expected: [
      {
        area: 'Stream',
        name: 'answer',
        level: 'failure',
        found: /HTTP 403 from "?Icecast 2\.4\.4"?: the mount is full .*Retry-After "?5"?/,
        app: /waits for a place, trying again for up to 60 s.*no sooner than Retry-After/,
        mend: /raise the listener limit of "?Icecast 2\.4\.4"?/,
      },
    ],
    exit: 1,
  },
  {
    what: 'a full mount, its CORS header set per mount: what the app can and cannot tell, and where the block goes',
    // The fault is the same as in the case before, but the refusal carries no CORS header, so the
    // app cannot read why it was refused. The advice therefore has two parts: raise the limit and
    // move the header block. The apostrophe in the pattern is the typographic one.
    arrange: async () => {
      await demo.control.setStreamSettings({ corsOnErrors: false });
      await demo.control.setFault('stream', { kind: 'full' });
    },
    expected: [
      {
        area: 'Stream',
        name: 'answer',
        level: 'failure',
        found: /the mount is full .*no CORS header on this answer, nor on the server’s 404/,
        app: /cannot read this answer: at the first start of a run it fails at once/,
        mend: /raise the listener limit .*; put the <http-headers> block at the top level of icecast\.xml/,
      },
    ],
    exit: 1,
  },
  {
    what: 'a "G-" build whose address answers as the relay does: a pass',
    env: () =>
      stationEnv({ STATION_ANALYTICS_ID: 'G-AB12CD34EF', STATION_ANALYTICS_URL: `${demo.station.url}/collect` }),
    expected: [{ area: 'Analytics', name: 'page views', level: 'pass', found: /answers as the relay does/ }],
    exit: 0,
  },
  {
    what: 'a "G-" build aimed at Google’s own collector: a failure by name, nothing sent',
    env: () =>
      stationEnv({
        STATION_ANALYTICS_ID: 'G-AB12CD34EF',
        STATION_ANALYTICS_URL: 'https://www.google-analytics.com/g/collect',
      }),
    expected: [
      {
        area: 'Analytics',
        name: 'page views',
        level: 'failure',
        found: /one of Google’s own collectors/,
        mend: /npm run relay/,
      },
    ],
    exit: 1,
  },
  {
    what: 'a "G-" build aimed at an address where nothing listens: a failure',
    env: () =>
      stationEnv({ STATION_ANALYTICS_ID: 'G-AB12CD34EF', STATION_ANALYTICS_URL: 'http://127.0.0.1:9/collect' }),
    expected: [{ area: 'Analytics', name: 'page views', level: 'failure', found: /nothing answers at/ }],
    exit: 1,
  },
  {
    what: 'a stream answering 404: a failure',
    arrange: () => demo.control.setFault('stream', { kind: 'status', status: 404 }),
    expected: [{ area: 'Stream', name: 'answer', level: 'failure', found: /HTTP 404/, app: /no sound/ }],
    exit: 1,
  },
  {
    what: 'a stream that refuses the connection: a failure',
    // Either wording is accepted: "socket hang up" is Node's own message for a connection that
    // closes before an answer.
    arrange: () => demo.control.setFault('stream', { kind: 'refuse' }),
    expected: [{ area: 'Stream', name: 'answer', level: 'failure', found: /closed by the server|socket hang up/ }],
    exit: 1,
  },
  {
    what: 'a redirect: followed, listed, and the stream behind it told',
    // The port differs from run to run, hence \d+. The format check shows that the stream behind
    // the redirect was read, not just its address.
    arrange: () => demo.control.setStreamSettings({ format: 'redirect' }),
    expected: [
      {
        area: 'Stream',
        name: 'answer',
        level: 'pass',
        found: /^302 → http:\/\/127\.0\.0\.1:\d+\/live\.mp3, then HTTP 200/,
      },
      { area: 'Stream', name: 'format', level: 'pass', found: /^MP3, 128 kbit\/s/ },
    ],
    exit: 0,
  },
  {
    what: 'a .pls playlist: resolved to the stream it names, as the app does',
    arrange: () => demo.control.setStreamSettings({ format: 'pls' }),
    expected: [
      {
        area: 'Stream',
        name: 'playlist',
        level: 'pass',
        found: /live\.pls.*names http:\/\/127\.0\.0\.1:\d+\/live\.mp3$/,
      },
      { area: 'Stream', name: 'format', level: 'pass', found: /^MP3, 128 kbit\/s/ },
    ],
    exit: 0,
  },
  {
    what: 'a playlist without the CORS header: a failure, since the audio element plays no playlist',
    // For a plain stream the missing header is a warning, as the audio element can still play it.
    // A playlist has to be read by the app first, so the same lack is a failure and the exit
    // status becomes 1.
    arrange: async () => demo.control.setStreamSettings({ format: 'm3u', cors: false }),
    expected: [
      { area: 'Stream', name: 'CORS header', level: 'failure', app: /plays no playlist/, mend: ICECAST_SETTING },
    ],
    exit: 1,
  },
  {
    what: 'a playlist that names no stream: a failure',
    // The format is set first, so that the station's stream is a playlist; the fault then replaces
    // its content with one that has zero entries. The content type still says playlist, so the
    // fault lies in what it names.
    arrange: async () => {
      await demo.control.setStreamSettings({ format: 'pls' });
      const body = '[playlist]\nNumberOfEntries=0\nVersion=2\n';
      await demo.control.setFault('stream', { kind: 'body', body, contentType: 'audio/x-scpls' });
    },
    expected: [{ area: 'Stream', name: 'format', level: 'failure', found: /names no http\(s\) stream/ }],
    exit: 1,
  },
  {
    what: 'an Ogg Vorbis stream: told as Ogg Vorbis, for the audio element',
    arrange: () => demo.control.setStreamSettings({ format: 'vorbis' }),
    expected: [
      {
        area: 'Stream',
        name: 'format',
        level: 'pass',
        found: /^Ogg Vorbis, \d+ kbit\/s nominal/,
        app: /audio element/,
      },
    ],
    exit: 0,
  },
];

describe('check-station against the demo station', () => {
  it('passes every check on the demo station as it is, and tells its mid-frame burst as normal', async () => {
    const checks = await checkDemo();
    // Comparing the filtered list with an empty one, rather than counting, prints the offending
    // checks when this fails.
    assert.deepEqual(
      checks.filter((check) => check.level !== 'pass'),
      [],
    );
    expectChecks(checks, [
      { area: 'Stream', name: 'format', level: 'pass', found: /^MP3, 128 kbit\/s, 44\.1 kHz/ },
      { area: 'Stream', name: 'first frame', level: 'pass', found: /burst starts mid-frame: normal/ },
      { area: 'Now playing', name: 'fields', level: 'pass' },
      { area: 'Site', name: 'menu: Política de Privacidade', level: 'pass', found: /\/app\/politica: HTTP 200/ },
    ]);
    assert.equal(exitStatus(checks), 0);
  });

  it('leaves no stream connection open once it is done', async () => {
    await checkDemo();
    // The station may notice a closed connection a little after the check has returned, so the
    // count is polled: up to 100 times, 20 ms apart, about two seconds in all. A connection really
    // left open still fails the last assertion.
    let open = (await demo.control.listeners()).open;
    for (let tries = 0; open > 0 && tries < 100; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      open = (await demo.control.listeners()).open;
    }
    assert.equal(open, 0);
  });

  for (const { what, arrange, env, expected, exit } of CASES) {
    it(what, async () => {
      // The fault has to be in place before the check makes its first request.
      await arrange?.();
      // A case without env passes undefined on, which makes checkDemo use the demo settings moved
      // to the test's station.
      const checks = await checkDemo(env?.());
      expectChecks(checks, expected);
      assert.equal(exitStatus(checks), exit);
    });
  }
});

/** Runs the command as `npm run check-station` does, with exactly `env`'s STATION_* variables. */
function runCli(env: Record<string, string>): Promise<{ code: number | null; stdout: string }> {
  // STATION_* variables in the developer's own shell would otherwise mix with the case's and
  // change its result. The rest of the environment is kept for the child process.
  const clean = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('STATION_')));
  return new Promise((resolve, reject) => {
    // Runs the script with the same Node binary and the installed tsx. Standard output is captured
    // for the patterns; standard error goes straight to the test's own.
    const child = spawn(process.execPath, [require.resolve('tsx/cli'), path.join(__dirname, 'check-station.ts')], {
      env: { ...clean, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
      // A command that does not end (a stream left open keeps it running) is stopped, and fails its case.
      timeout: 60_000,
    });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.on('error', reject);
    // A run stopped by the time limit ends through a signal and has the code null, which equals
    // neither 0 nor 1, so its case fails.
    child.on('exit', (code) => resolve({ code, stdout }));
  });
}

describe('the check-station command', () => {
  const cases = [
    {
      what: 'exits 0 with warnings only, the table ending in its count',
      // With no stream host set, the http stream gives the single warning that the last line of
      // the table must count.
      env: () => stationEnv(),
      output: /^WARNING +Phone apps +stream over http[\s\S]*\n\d+ passed, 1 warning, 0 failures\n$/m,
      code: 0,
    },
    {
      what: 'exits 1 on a failure, printed in the table',
      arrange: () => demo.control.setFault('streamInfo', { kind: 'body', body: '{}' }),
      env: () => stationEnv({ STATION_STREAM_HOST: '127.0.0.1' }),
      output: /^FAILURE +Stream information +stream address +the answer has no "streaming" field$/m,
      code: 1,
    },
    {
      what: 'exits 1 on settings that do not make a station, naming what is missing',
      // One address of three: the mistake must come out as a row of the table on standard output,
      // as that is all runCli collects.
      env: () => ({ STATION_SITE_URL: demo.station.url }),
      output: /^FAILURE +Settings .*missing: STATION_RDS_URL, STATION_STREAM_INFO_URL/m,
      code: 1,
    },
  ];
  for (const { what, arrange, env, output, code } of cases) {
    it(what, async () => {
      await arrange?.();
      const result = await runCli(env());
      assert.match(result.stdout, output);
      // The table is the message, so a wrong exit code shows which check caused it.
      assert.equal(result.code, code, result.stdout);
    });
  }
});
