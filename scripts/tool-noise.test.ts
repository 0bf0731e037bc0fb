/**
 * What the project's commands must not print, as `npm test` and the browser test of `npm start` look for it.
 *
 *   npx tsx --test scripts/tool-noise.test.ts
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { appLogBeginnings, noiseIn } from './tool-noise.cjs';

describe('noiseIn', () => {
  // Read without an argument, so the beginnings come from the default app folder. They are worked
  // out once, while the suite is being defined, and shared by the tests below.
  const beginnings = appLogBeginnings();

  it("knows the app's log lines from its sources, as the build-time render would print them", () => {
    // Matched as whole entries of the list, not as prefixes: the trailing space and the open
    // bracket belong to the expected text.
    for (const line of ['create audio', 'gettting rds', 'getter streaming ', 'audio: stream lost (']) {
      assert.ok(beginnings.includes(line), line);
    }
  });

  // One sample for each kind of noise. The second has a label and a colour code before the app's
  // text, so a plain comparison with the start of the line would miss it.
  const noisy: { case: string; line: string }[] = [
    { case: "the app's log in a build", line: 'nao eh a mesma radio +++++++++++++++++++0' },
    {
      case: "the app's log with npm start's label and colours",
      line: '[app] \u001b[2mgetter streaming {"a":1}\u001b[22m',
    },
    {
      case: 'an Angular option without effect',
      line: '[app] The "prerender" option has no effect when "outputMode" is specified (only "format" is supported).',
    },
    {
      case: "Vite's notice about its config",
      line: "(!) Your Vite config uses features that are unsupported by `configLoader: 'native'`, which is planned",
    },
    {
      case: 'a Node warning',
      line: '(node:5626) [MODULE_TYPELESS_PACKAGE_JSON] Warning: Module type of file:///x.ts is not specified',
    },
    { case: 'a Node experimental warning', line: '(node:77) ExperimentalWarning: Type Stripping is an experimental' },
  ];
  for (const { case: what, line } of noisy) {
    it(`finds ${what}`, () => {
      // The sample stands between two ordinary lines. A count of exactly 1 shows that it was found
      // and that its neighbours were not.
      assert.equal(noiseIn(`Building...\n${line}\nPrerendered 1 static route.\n`, beginnings).length, 1);
    });
  }

  it("leaves the tools' own report alone", () => {
    // Lines that come close to noise but must pass, such as the bare [app] label and a path inside
    // src/app.
    const report = [
      'build: production web build for the demo station',
      '  STATION_SITE_URL         "http://127.0.0.1:8101" (demo)',
      '❯ Building...',
      'Initial chunk files | Names          |  Raw size | Estimated transfer size',
      'Prerendered 1 static route.',
      '[demo station] Demo station on http://127.0.0.1:18101',
      '[app]   ➜  Local:   http://127.0.0.1:18100/',
      ' ✓  app  src/app/audio/fast-stream.spec.ts (19 tests) 69ms',
      '',
    ].join('\n');
    assert.deepEqual(noiseIn(report, beginnings), []);
  });
});
