/**
 * The content policy of a built page allows exactly its own inline scripts.
 *
 *   npx tsx --test scripts/inline-script-hashes.test.ts
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';

import { allowInlineScripts } from './inline-script-hashes.mjs';

/**
 * script-src sits between two other directives, so a rewrite that ran past its semicolon would
 * damage object-src and show up in the comparison.
 */
const policy = (scriptSrc: string): string =>
  `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src ${scriptSrc}; object-src 'none'">`;
const hash = (body: string): string => `'sha256-${createHash('sha256').update(body).digest('base64')}'`;

describe('allowInlineScripts', () => {
  it('adds the hash of each inline script, once, and leaves the scripts with a src alone', () => {
    const first = '(()=>{window.a=1})()';
    const second = 'window.b(document.body,"ng",["click"]);';
    // The second body appears twice, yet its hash must be written once.
    const page =
      policy("'self'") +
      `<script type="text/javascript" id="x">${first}</script><script>${second}</script>` +
      `<script src="main.js" type="module"></script><script>${second}</script>`;

    const built = allowInlineScripts(page);

    // Sources already in the policy come first, then the hashes in page order; the prefix covers
    // the whole meta tag.
    assert.ok(built.startsWith(policy(`'self' ${hash(first)} ${hash(second)}`)));
    // Old sha256 sources are dropped before the hashes are appended, so they don't pile up.
    assert.equal(allowInlineScripts(built), built, 'a second run changes nothing');
  });

  it('leaves a page without inline scripts as it is, and refuses inline scripts without a policy', () => {
    const page = policy("'self'") + '<script src="main.js"></script>';
    assert.equal(allowInlineScripts(page), page);
    // Without a policy there is nowhere to write the hash, hence the throw.
    assert.throws(() => allowInlineScripts('<script>1</script>'), /no content policy/);
  });
});
