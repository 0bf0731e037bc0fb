/**
 * The page lists the chunks of the app's start for the browser to fetch at once.
 *
 *   npx tsx --test scripts/start-chunks.test.ts
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { preloadChunks, startChunks } from './start-chunks.mjs';

/**
 * A small metafile with the cases that matter: both start chunks import chunk-core.js, which must
 * still come out once; chunk-later.js is reached only by a dynamic import; and styles.css holds a
 * start source but is no .js output, so it must stay out.
 */
const stats = {
  outputs: {
    'main-A.js': { inputs: { 'src/main.ts': {} }, imports: [{ path: 'chunk-ionic.js', kind: 'dynamic-import' }] },
    'chunk-ionic.js': {
      inputs: { 'src/app/ionic-start.ts': {} },
      imports: [
        { path: 'chunk-core.js', kind: 'import-statement' },
        { path: 'chunk-later.js', kind: 'dynamic-import' },
      ],
    },
    'chunk-app.js': {
      inputs: { 'src/bootstrap.ts': {} },
      imports: [{ path: 'chunk-core.js', kind: 'import-statement' }],
    },
    'chunk-core.js': { inputs: {}, imports: [] },
    'chunk-later.js': { inputs: {}, imports: [] },
    'styles.css': { inputs: { 'src/app/ionic-start.ts': {} }, imports: [] },
  },
};

describe('start chunks', () => {
  it('are the chunks of the start modules and what they import statically, not what they load later', () => {
    // Sorted because the result comes in visiting order, here chunk-ionic.js, chunk-core.js,
    // chunk-app.js, which the page does not depend on.
    assert.deepEqual(startChunks(stats).sort(), ['chunk-app.js', 'chunk-core.js', 'chunk-ionic.js']);
  });

  it('are listed once, after the ones the page lists already, or before the body ends', () => {
    const listed =
      '<body><script src="main-A.js" type="module"></script>\n<link rel="modulepreload" href="chunk-core.js"></body>';
    // chunk-core.js is listed already, so only chunk-app.js gets a link, right behind the existing
    // one.
    const page = preloadChunks(listed, ['chunk-core.js', 'chunk-app.js']);
    assert.equal(
      page,
      '<body><script src="main-A.js" type="module"></script>\n<link rel="modulepreload" href="chunk-core.js">\n' +
        '<link rel="modulepreload" href="chunk-app.js"></body>',
    );
    assert.equal(preloadChunks(page, ['chunk-core.js', 'chunk-app.js']), page, 'a second run changes nothing');
    // With no link to follow, the new one goes before the closing body tag, and the line break
    // comes after it.
    assert.equal(
      preloadChunks('<body></body>', ['chunk-app.js']),
      '<body><link rel="modulepreload" href="chunk-app.js">\n</body>',
    );
  });
});
