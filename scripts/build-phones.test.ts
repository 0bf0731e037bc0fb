/**
 * What a phone build checks before it writes anything: the stream host that may use plain http, where it comes from,
 * and the station addresses the phone apps would refuse; and the one line that explains Capacitor 8 plugins.
 *
 *   npx tsx --test scripts/build-phones.test.ts
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { explainCapacitor8Plugins, phoneBuildPlan, streamHostFromAnswer, StreamHostError } from './build-phones.mjs';
import { SettingError } from './build-settings.mjs';
import { DEMO, STATION } from './settings-fixtures';

/**
 * Resolved from this module's own location, so the last test reads the same package.json whatever
 * directory the tests are started from.
 */
const PACKAGE_JSON = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'package.json');

/** A fetch that must not be called: the build has all it needs without asking the station. */
const noFetch = (() => Promise.reject(new Error('the station was asked'))) as typeof fetch;

/** Asserts that `promise` fails with a StreamHostError whose message matches every pattern. */
async function refused(promise: Promise<unknown>, ...patterns: RegExp[]): Promise<void> {
  // The validator has to return true, since assert.rejects counts any other return value as a
  // failure. The assertions inside it throw first, so a mismatch is reported with the error's own
  // text.
  await assert.rejects(promise, (error: unknown) => {
    assert.ok(error instanceof StreamHostError, String(error));
    for (const pattern of patterns) assert.match(error.message, pattern);
    return true;
  });
}

// These tests go through the real fetch to a local HTTP server, so status codes, body parsing and
// a refused connection take the same path as in a build.
describe('the stream host of a real station without STATION_STREAM_HOST', () => {
  // Each path of the stand-in station answers as a station might.
  const answers: Record<string, [number, string]> = {
    '/http': [200, '{"streaming":"http://Stream.Example.com.br:8000/live.mp3"}'],
    '/https': [200, '{"streaming":"https://stream.example.com.br/live"}'],
    '/playlist': [200, '{"streaming":"http://stream.example.com.br/live.pls"}'],
    '/no-streaming': [200, '{"stream":"http://stream.example.com.br/live"}'],
    '/ftp': [200, '{"streaming":"ftp://stream.example.com.br/live"}'],
    '/ipv6': [200, '{"streaming":"http://[2001:db8::1]:8000/live"}'],
    '/page': [200, '<html>Manutenção</html>'],
    '/down': [503, '{}'],
  };
  // Filled in by the before hook, which runs after the describe body has registered its tests. The
  // tables below therefore hold bare paths, and full addresses are put together inside the test
  // bodies.
  let server: http.Server;
  let base = '';
  let closed = '';
  before(async () => {
    // An unknown path gets 404 with an empty body. Every answer is labelled JSON, even the HTML
    // page, because streamHostFromAnswer parses the text and never looks at the content type.
    server = http.createServer((request, response) => {
      const [status, body] = answers[request.url ?? ''] ?? [404, ''];
      response.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
    });
    // Port 0 lets the system pick a free port. The number can be read from address() only once the
    // server is listening, hence the wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // A port that was just free and is closed again: nothing answers there.
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    closed = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/stream-info`;
    // Closing has to finish before the tests run, otherwise the port might still accept a
    // connection instead of refusing it.
    await new Promise((resolve) => probe.close(resolve));
  });
  // A server left listening would keep the test process from ending.
  after(() => server.close());

  it('is the host of the stream address in the answer, in lower case, as the app reads it', async () => {
    // The host loses port 8000 and its capitals because it comes from URL.hostname, while
    // streaming keeps the spelling of the answer. Plain http and a path ending in .mp3 trigger
    // neither note.
    assert.deepEqual(await streamHostFromAnswer(`${base}/http`), {
      host: 'stream.example.com.br',
      streaming: 'http://Stream.Example.com.br:8000/live.mp3',
      notes: [],
    });
  });

  // The two notes come from independent checks, one on the protocol and one on the path's ending.
  // Each address here meets just one of them; an https playlist would collect both.
  const noted: { path: string; note: RegExp }[] = [
    { path: '/https', note: /the stream is https .*: the plain http exception goes unused/ },
    { path: '/playlist', note: /live\.pls names a playlist: if the stream .* another host, set STATION_STREAM_HOST/ },
  ];
  for (const { path, note } of noted) {
    it(`is taken with a note for ${path.slice(1)} stream`, async () => {
      const { host, notes } = await streamHostFromAnswer(`${base}${path}`);
      assert.equal(host, 'stream.example.com.br');
      assert.equal(notes.length, 1);
      assert.match(notes[0] ?? '', note);
    });
  }

  // An entry without a path uses the closed port. For /ipv6, URL.hostname is "[2001:db8::1]",
  // whose colons streamHost rejects; that error is caught and replaced by one that speaks of the
  // answer's address. The ECONNREFUSED text is fetch's own message joined with the code of its
  // cause.
  const stops: { case: string; path?: string; why: RegExp }[] = [
    { case: 'an answer without "streaming"', path: '/no-streaming', why: /names no http\(s\) address in "streaming"/ },
    { case: 'a stream address the app would not play', path: '/ftp', why: /names no http\(s\) address/ },
    { case: 'a stream on an IPv6 address', path: '/ipv6', why: /is not a host name or IPv4 address/ },
    { case: 'an answer that is not JSON', path: '/page', why: /its answer is not JSON/ },
    { case: 'a service that answers with an error', path: '/down', why: /answered with status 503/ },
    { case: 'a service that does not answer', why: /could not be reached \(fetch failed: ECONNREFUSED\)/ },
  ];
  for (const { case: what, path, why } of stops) {
    it(`stops the build and asks for STATION_STREAM_HOST on ${what}`, async () => {
      const url = path === undefined ? closed : `${base}${path}`;
      // The first pattern differs by case; the other two hold for every stop, so whatever went
      // wrong, the message says which setting to give. The 503 and non-JSON errors are raised
      // inside the try block and pass through its catch unchanged, so they are not reported as
      // unreachable.
      await refused(
        streamHostFromAnswer(url),
        why,
        /^STATION_STREAM_HOST is not set, and the stream host cannot be taken from STATION_STREAM_INFO_URL/,
        /Set STATION_STREAM_HOST to the host of the station's stream, host only/,
      );
    });
  }
});

describe('phoneBuildPlan', () => {
  it('allows plain http for the demo station without asking it anything', async () => {
    // Passing DEMO as the defaults ties the result to the fixture. Had the station been asked,
    // noFetch would have made the plan reject.
    const plan = await phoneBuildPlan({}, { defaults: DEMO, fetchAnswer: noFetch });
    assert.deepEqual([plan.host, plan.origin, plan.forRealStation], ['127.0.0.1', 'the demo station', false]);
  });

  it('takes STATION_STREAM_HOST as it is given, and says so where the station cannot be asked', async () => {
    const env = { ...STATION, STATION_STREAM_HOST: 'Stream.Example.com.br' };
    // Here noFetch is called: the comparison for a real station fails, and compareWithAnswer turns
    // that failure into a note instead of stopping the build.
    const plan = await phoneBuildPlan(env, { defaults: DEMO, fetchAnswer: noFetch });
    assert.deepEqual([plan.host, plan.origin], ['stream.example.com.br', 'STATION_STREAM_HOST']);
    assert.match(plan.notes.join('\n'), /could not be compared/);
  });

  // Phone apps that let plain http through from another host than the stream's play nothing, and every tool said 0.
  for (const { streaming, stops } of [
    { streaming: 'http://stream.example.com.br:8000/live', stops: false },
    { streaming: 'https://cdn.example.net/live', stops: false },
    { streaming: 'http://radio.example.net:8000/live', stops: true },
    { streaming: 'http://radio.example.net/live.pls', stops: false },
  ]) {
    // Only hosts are compared, so port 8000 makes no difference in the first case. The https
    // stream on another host needs no exception, and the playlist on another host gives notes,
    // since the stream it names may still be on the given host.
    it(`compares STATION_STREAM_HOST with an answer naming ${streaming}: ${stops ? 'stops' : 'goes on'}`, async () => {
      const env = { ...STATION, STATION_STREAM_HOST: 'stream.example.com.br' };
      const fetchAnswer = (() => Promise.resolve(new Response(JSON.stringify({ streaming })))) as typeof fetch;
      // Left unawaited so that one branch can expect a rejection and the other a result.
      const plan = phoneBuildPlan(env, { defaults: DEMO, fetchAnswer });
      if (stops) {
        await refused(
          plan,
          /STATION_STREAM_HOST=stream\.example\.com\.br, but .* on radio\.example\.net/,
          /play nothing/,
        );
      } else {
        assert.equal((await plan).host, 'stream.example.com.br');
      }
    });
  }

  it('takes the host from the stream-information answer for a real station without STATION_STREAM_HOST', async () => {
    let asked = '';
    const fetchAnswer = ((url: string) => {
      asked = url;
      return Promise.resolve(new Response('{"streaming":"http://radio.example.net:8000/aovivo"}'));
    }) as typeof fetch;
    const plan = await phoneBuildPlan(STATION, { defaults: DEMO, fetchAnswer });
    // Shows that the address asked is the one from the settings, not a default.
    assert.equal(asked, STATION.STATION_STREAM_INFO_URL);
    assert.equal(plan.host, 'radio.example.net');
    assert.match(plan.origin, /the stream address http:\/\/radio\.example\.net:8000\/aovivo in the answer/);
  });

  // The settings are resolved before any stream host is looked for, so the error is a
  // SettingError. Asking the station first would have ended in a StreamHostError and failed this
  // check.
  it('refuses a misspelled setting before it asks the station or writes anything', async () => {
    await assert.rejects(
      phoneBuildPlan(
        { ...STATION, STATION_STREAM_HOTS: 'radio.example.net' },
        { defaults: DEMO, fetchAnswer: noFetch },
      ),
      (error: unknown) => error instanceof SettingError && /did you mean STATION_STREAM_HOST\?/.test(error.message),
    );
  });

  // Each keys value is regular expression source placed at the start of the message, so dots and
  // brackets are escaped. It ends in "is" for one refused address and "are" for several, and lists
  // the keys in the order of STATION_URL_KEYS.
  const cleartext: { case: string; env: Record<string, string>; keys: string }[] = [
    {
      case: 'a now-playing service on plain http on another host',
      env: { ...STATION, STATION_RDS_URL: 'http://rds.example.com.br', STATION_STREAM_HOST: 'radio.example.net' },
      keys: 'STATION_RDS_URL \\(http://rds\\.example\\.com\\.br\\) is',
    },
    {
      case: 'the demo station with a stream host of its own',
      env: { STATION_STREAM_HOST: '192.168.1.20' },
      keys: 'STATION_SITE_URL .*, STATION_RDS_URL .*, STATION_STREAM_INFO_URL .*, STATION_ANALYTICS_URL .* are',
    },
  ];
  for (const { case: what, env, keys } of cleartext) {
    it(`stops on ${what}, which the phone apps could never reach`, async () => {
      await refused(
        phoneBuildPlan(env, { defaults: DEMO, fetchAnswer: noFetch }),
        new RegExp(`^${keys} plain http on another host than the stream host`),
        /serve it over https, or from the stream host/,
      );
    });
  }

  // Only the host name has to match, so services on port 8101 pass along with a stream on any
  // other port.
  it('lets every service be plain http on the stream host itself', async () => {
    const at = 'http://192.168.1.20:8101';
    const env = {
      STATION_STREAM_HOST: '192.168.1.20',
      STATION_SITE_URL: at,
      STATION_RDS_URL: at,
      STATION_STREAM_INFO_URL: `${at}/stream-info`,
      STATION_ANALYTICS_ID: 'UA-81018101-1',
      STATION_ANALYTICS_URL: `${at}/collect`,
    };
    assert.equal((await phoneBuildPlan(env, { defaults: DEMO, fetchAnswer: noFetch })).host, '192.168.1.20');
  });
});

describe('the Capacitor 8 plugins in cap sync ios', () => {
  // Must match, word for word, the line that explainCapacitor8Plugins looks for; a different major
  // version makes a line it leaves alone.
  const warning = (plugin: string, major = 8): string =>
    `[warn] ${plugin} is built for Capacitor ${major}, it might cause issues`;
  const accepts9 = (): string => '>=8.0.0';

  it('are told of in one line that says why they are right, in place of one warning each', () => {
    const lines = [
      '[info] All Capacitor plugins have a Package.swift file and will be included in Package.swift',
      warning('@capacitor/status-bar'),
      `\u001b[33m[warn]\u001b[39m @capacitor/app is built for Capacitor 8, it might cause issues`,
      warning('@capgo/capacitor-media-session'),
      '[info] Writing Package.swift',
    ];
    const out = explainCapacitor8Plugins(lines, accepts9);
    // The coloured line is recognised too, because colour codes are stripped before matching.
    // Lines that stay keep their order, and the summary comes after them, with the plugin names
    // sorted rather than in input order.
    assert.deepEqual(out.slice(0, 2), [lines[0], lines[4]]);
    assert.equal(out.length, 3);
    assert.match(
      out[2] ?? '',
      /^build:phones: @capacitor\/app, @capacitor\/status-bar, @capgo\/capacitor-media-session are built for Capacitor 8, and rightly so: their newest releases are 8\.x, they accept Capacitor 9/,
    );
  });

  it('leave a warning about any other plugin as it is', () => {
    const lines = [warning('some-plugin'), warning('@capacitor/app', 7)];
    // The two warnings stay for different reasons: "^8.0.0" shuts out Capacitor 9, while the line
    // about version 7 never matches, so its range is not even looked up.
    const peer = (plugin: string): string | undefined => (plugin === 'some-plugin' ? '^8.0.0' : '>=7.0.0');
    assert.deepEqual(explainCapacitor8Plugins(lines, peer), lines);
    assert.deepEqual(explainCapacitor8Plugins(['[info] Sync finished'], accepts9), ['[info] Sync finished']);
  });

  it('are, among the installed plugins, only ones that accept Capacitor 9', () => {
    const { dependencies } = JSON.parse(readFileSync(PACKAGE_JSON, 'utf8')) as {
      dependencies: Record<string, string>;
    };
    // Selects versions written with a leading "8.", such as 8.0.1; a range such as ^8.0.1 is not
    // picked up.
    const eights = Object.entries(dependencies).filter(
      ([name, version]) => /capacitor/.test(name) && /^8\./.test(version),
    );
    // With nothing selected the output would be empty, and the length check below would wrongly
    // blame a plugin.
    assert.ok(eights.length > 0);
    // No range lookup is passed, so the peer ranges come from the manifests in node_modules and
    // the packages must be installed. A plugin whose manifest cannot be read counts as not
    // accepting Capacitor 9, and its warning stays.
    const out = explainCapacitor8Plugins(eights.map(([name]) => warning(name)));
    assert.equal(out.length, 1, `a plugin does not accept Capacitor 9: ${out.join('\n')}`);
  });
});
