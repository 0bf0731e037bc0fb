/**
 * Which STATION_* variables make a build, and what the build says when they do not.
 *
 *   npx tsx --test scripts/build-settings.test.ts
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { editDistance, KNOWN_KEYS, nearestKnownKey, resolveSettings, SettingError } from './build-settings.mjs';
import { demoSettingsAt, stationDefaults } from './station-defaults.cjs';
import { DEMO, STATION } from './settings-fixtures';

describe('the demo build', () => {
  // The demo label and share address must not contain the host and port taken from the site
  // address, compared in lower case. The pattern then admits only letters and dots before
  // ".example", so a digit, a port or a hyphen fails it too.
  it('shows and shares a readable address under a name reserved for examples, not the network address', () => {
    const { STATION_SITE_URL, STATION_SITE_LABEL, STATION_SHARE_ADDRESS } = stationDefaults();
    const host = new URL(STATION_SITE_URL).host;
    for (const text of [STATION_SITE_LABEL, STATION_SHARE_ADDRESS]) {
      assert.ok(!text.toLowerCase().includes(host.toLowerCase()), `${text} names ${host}`);
      assert.match(text, /^[a-z][a-z.]*\.example$/i);
    }
    // The demo values keep the relation that resolveSettings gives a real station when it fills
    // them in: the label is the share address in capitals.
    assert.equal(STATION_SITE_LABEL, STATION_SHARE_ADDRESS.toUpperCase());
  });
});

describe('resolveSettings', () => {
  it('builds for the demo station when nothing is set, empty values counting as unset', () => {
    // The empty address is dropped by fromEnv, so no setting counts as given and the check for
    // missing addresses is not reached. PATH has neither the prefix nor a spelling within two
    // edits of a known name, so it is ignored rather than refused.
    const { settings, forRealStation } = resolveSettings({ STATION_SITE_URL: '', PATH: '/bin' }, DEMO);
    assert.deepEqual(settings, DEMO);
    assert.equal(forRealStation, false);
  });

  it('builds for a station from its three addresses, with label and share address from the site', () => {
    const { settings, notes } = resolveSettings(STATION, DEMO);
    // The strict comparison also catches a key too many. The analytics keys must be present as
    // empty strings: left out they would differ, and with the demo values still in them a real
    // station's app would report to the demo address.
    assert.deepEqual(settings, {
      ...STATION,
      STATION_SITE_LABEL: 'WWW.EXAMPLE.COM.BR',
      STATION_SHARE_ADDRESS: 'www.example.com.br',
      STATION_ANALYTICS_ID: '',
      STATION_ANALYTICS_URL: '',
    });
    assert.deepEqual(notes, [
      'STATION_ANALYTICS_ID and STATION_ANALYTICS_URL are not set: this build sends no analytics.',
    ]);
  });

  // One id for each accepted form: the first is "UA-", digits, "-", digits; the second has ten
  // capitals and digits after "G-", within the 4 to 20 allowed.
  for (const id of ['UA-12345678-1', 'G-AB12CD34EF']) {
    it(`takes the analytics id ${id} with its collect address`, () => {
      const analytics = { STATION_ANALYTICS_ID: id, STATION_ANALYTICS_URL: 'https://collect.example.com/g/collect' };
      // With both analytics settings given, resolveSettings neither throws for half a pair nor
      // blanks them, so they come out as they went in. Label and share address are still derived
      // from the site.
      assert.deepEqual(resolveSettings({ ...STATION, ...analytics }, DEMO).settings, {
        ...STATION,
        ...analytics,
        STATION_SITE_LABEL: 'WWW.EXAMPLE.COM.BR',
        STATION_SHARE_ADDRESS: 'www.example.com.br',
      });
    });
  }

  // The checks run in a fixed order: missing addresses, then URLs, then the form of the id, then
  // the analytics pair. A row must therefore pass the checks before the one it aims at, which is
  // why most start from STATION. One setting alone, even the label, makes it a real station's
  // build. The full stop after "missing: …" in the patterns pins the end of the list, so an extra
  // name there fails the row.
  const refused: { case: string; env: Record<string, string>; message: RegExp }[] = [
    {
      case: 'only the site address',
      env: { STATION_SITE_URL: 'https://www.example.com.br' },
      message: /needs all of .*; missing: STATION_RDS_URL, STATION_STREAM_INFO_URL\./,
    },
    {
      case: 'only the label',
      env: { STATION_SITE_LABEL: 'EXAMPLE' },
      message: /missing: STATION_SITE_URL, STATION_RDS_URL, STATION_STREAM_INFO_URL\./,
    },
    {
      case: 'no now-playing address',
      env: { ...STATION, STATION_RDS_URL: '' },
      message: /missing: STATION_RDS_URL\./,
    },
    {
      case: 'a site address with a query',
      env: { ...STATION, STATION_SITE_URL: 'https://www.example.com.br?utm=app' },
      message: /STATION_SITE_URL=.* must not carry a query \("\?"\) or a fragment/,
    },
    {
      case: 'a site address with a fragment',
      env: { ...STATION, STATION_SITE_URL: 'https://www.example.com.br#top' },
      message: /STATION_SITE_URL=.* must not carry a query/,
    },
    {
      case: 'an address that is not http',
      env: { ...STATION, STATION_STREAM_INFO_URL: 'ftp://example.com/streaming.json' },
      message: /only http:\/\/ and https:\/\/ addresses work/,
    },
    {
      case: 'an id of neither form',
      env: { ...STATION, STATION_ANALYTICS_ID: 'G-ab12', STATION_ANALYTICS_URL: 'https://collect.example.com' },
      message: /expected a Universal Analytics id \("UA-".*or a measurement id \("G-"/,
    },
    {
      case: 'an analytics id without its address',
      env: { ...STATION, STATION_ANALYTICS_ID: 'G-AB12CD34EF' },
      message: /STATION_ANALYTICS_ID is set but STATION_ANALYTICS_URL is not/,
    },
  ];
  // "case" is a reserved word and cannot name a variable, so it is renamed while destructuring.
  for (const { case: what, env, message } of refused) {
    it(`refuses ${what}`, () => {
      assert.throws(
        () => resolveSettings(env, DEMO),
        (error: unknown) => {
          // The class matters as much as the text: build.mjs prints only the message of a
          // SettingError and exits with 1, but rethrows any other error.
          assert.ok(error instanceof SettingError);
          assert.match(error.message, message);
          // assert.throws takes a validation function's result as its verdict, so it has to return
          // true once its own assertions have passed.
          return true;
        },
      );
    });
  }
});

describe('a misspelled setting', () => {
  // Without the check, each of these builds with exit 0 and the demo station's address in place of the one meant.
  const misspelled: { name: string; env?: Record<string, string>; meant: string }[] = [
    { name: 'STATION_SITEURL', meant: 'STATION_SITE_URL' },
    { name: 'STATION_STREAM_INFO', meant: 'STATION_STREAM_INFO_URL' },
    { name: 'STATION_RSD_URL', meant: 'STATION_RDS_URL' },
    { name: 'STATION_STREAMHOST', meant: 'STATION_STREAM_HOST' },
    { name: 'STATION_ANALYTICS_UR', meant: 'STATION_ANALYTICS_URL' },
    { name: 'station_site_label', meant: 'STATION_SITE_LABEL' },
    // A slip in the prefix itself.
    { name: 'STATON_SITE_URL', meant: 'STATION_SITE_URL' },
    { name: 'STATIONSITE_URL', meant: 'STATION_SITE_URL' },
    // Beside a whole station too, where it would otherwise fall back to a value derived from the site.
    { name: 'STATION_SITE_LABLE', env: STATION, meant: 'STATION_SITE_LABEL' },
  ];
  // Without an env of its own, a row sets only the misspelled name. No setting is then given, and
  // the build would pass for a demo build if the names were not checked before that is decided.
  for (const { name, env = {}, meant } of misspelled) {
    it(`${name} stops the build and names ${meant}`, () => {
      assert.throws(
        () => resolveSettings({ ...env, [name]: 'https://www.example.com.br' }, DEMO),
        (error: unknown) => {
          assert.ok(error instanceof SettingError);
          // The message repeats the name as the user typed it, so station_site_label stays in
          // lower case although it is compared in capitals. The guess can stand at the very start
          // because one unknown name is set here.
          assert.ok(error.message.startsWith(`${name} is not a setting: did you mean ${meant}? `), error.message);
          return true;
        },
      );
    });
  }

  // Both mistakes must appear in one error, so that a user need not run the build once per typo.
  // STATION_RDS is found as the beginning of a known name, STATION_SITEURL by its distance of one
  // edit.
  it('names each unknown one, and lists the settings there are', () => {
    assert.throws(
      () => resolveSettings({ ...STATION, STATION_SITEURL: 'x', STATION_RDS: 'y' }, DEMO),
      (error: unknown) => {
        assert.ok(error instanceof SettingError);
        assert.match(error.message, /STATION_RDS is not a setting: did you mean STATION_RDS_URL\?/);
        assert.match(error.message, /STATION_SITEURL is not a setting: did you mean STATION_SITE_URL\?/);
        for (const key of KNOWN_KEYS) assert.ok(error.message.includes(key), key);
        return true;
      },
    );
  });

  it("is not seen in the phone build's own setting, in an empty one, or in a name without the prefix", () => {
    // Three ways past the name check: STATION_STREAM_HOST is a known name, STATION_TYPO has the
    // prefix but is empty, and MY_STATION_URL lacks the prefix and is more than two edits from any
    // known name.
    const env = { ...STATION, STATION_STREAM_HOST: 'stream.example.com.br', STATION_TYPO: '', MY_STATION_URL: 'x' };
    assert.equal(resolveSettings(env, DEMO).settings['STATION_SITE_URL'], STATION.STATION_SITE_URL);
    // The stream host is a known name but not one of STATION_KEYS, so alone it does not turn the
    // demo build into a real station's.
    assert.equal(resolveSettings({ STATION_STREAM_HOST: '192.168.1.20' }, DEMO).forRealStation, false);
  });

  it('counts a swap of two neighbours as one step', () => {
    // "SD" for "DS" would cost two substitutions; the step back to rows[i - 2][j - 2] makes it
    // one.
    assert.equal(editDistance('STATION_RSD_URL', 'STATION_RDS_URL'), 1);
    assert.equal(editDistance('STATION_SITEURL', 'STATION_SITE_URL'), 1);
    // With an empty second name the inner loop does not run, and the answer is the first column's
    // row number, 3.
    assert.equal(editDistance('abc', ''), 3);
  });

  it('takes a name cut short for the beginning of the one meant, however much is missing', () => {
    // By edit distance alone, STATION_SHARE is nearer STATION_RDS_URL than STATION_SHARE_ADDRESS.
    assert.equal(nearestKnownKey('STATION_SHARE'), 'STATION_SHARE_ADDRESS');
    // STATION_SITE begins both STATION_SITE_URL and STATION_SITE_LABEL; the shorter one wins. In
    // the same way STATION_ANALYTICS gives the id, one letter shorter than the address.
    assert.equal(nearestKnownKey('STATION_SITE'), 'STATION_SITE_URL');
    assert.equal(nearestKnownKey('STATION_ANALYTICS'), 'STATION_ANALYTICS_ID');
  });
});

describe('the development server of `npm start`', () => {
  it('is given the demo settings with the station where it runs, on its usual port as on any other', () => {
    // With port 8101 alone, an address simply copied from the defaults could pass; the second port
    // shows that the argument is used.
    for (const port of [8101, 9321]) {
      const settings = demoSettingsAt('127.0.0.1', port);
      // Comparing the key lists as arrays checks their order as well as the names.
      assert.deepEqual(Object.keys(settings), Object.keys(stationDefaults()));
      assert.equal(settings.STATION_RDS_URL, `http://127.0.0.1:${port}`);
      assert.equal(settings.STATION_STREAM_INFO_URL, `http://127.0.0.1:${port}/stream-info`);
      assert.equal(settings.STATION_SITE_LABEL, stationDefaults().STATION_SITE_LABEL);
    }
  });
});
