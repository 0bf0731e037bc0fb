/**
 * The first screen's script goes into the page itself, with the address of the stream information.
 *
 *   npx tsx --test scripts/first-screen-script.test.ts
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { inlineFirstScreenScript } from './first-screen-script.mjs';

/**
 * Builds both the input and the expected page, so an equality check also proves that the markup
 * around the tag stays untouched.
 */
const page = (tag: string): string => `<head><meta charset="utf-8">${tag}</head><body></body>`;

describe('inlineFirstScreenScript', () => {
  it('puts the script in place of its tag, with the address as an attribute that cannot break out', () => {
    // Both spellings of the boolean attribute mean the same in HTML, and the tag pattern has to
    // match either.
    for (const tag of [
      '<script src="play-button-before-app.js" defer></script>',
      '<script src="play-button-before-app.js" defer=""></script>',
    ]) {
      // As a plain replacement string, `$&` would paste the matched tag into the script; the
      // replacer function keeps it literal. In the address, `&` becomes `&amp;` and each quote
      // `&quot;`.
      assert.equal(
        inlineFirstScreenScript(page(tag), 'var a = "$&";', 'https://radio.example/info?a=1&b="2"'),
        page('<script data-stream-info="https://radio.example/info?a=1&amp;b=&quot;2&quot;">var a = "$&";</script>'),
      );
    }
    // A null address leaves the attribute out altogether.
    assert.equal(
      inlineFirstScreenScript(page('<script src="play-button-before-app.js" defer></script>'), 'x()', null),
      page('<script>x()</script>'),
    );
  });

  it('refuses a page without the tag, and a script that would end the inline script early', () => {
    assert.throws(() => inlineFirstScreenScript(page(''), 'x()'), /no tag/);
    const tag = '<script src="play-button-before-app.js" defer></script>';
    // The tag is present here, so the error can only come from the check on the script's text.
    assert.throws(() => inlineFirstScreenScript(page(tag), 'a("</script>")'), /would end or hide/);
    assert.throws(() => inlineFirstScreenScript(page(tag), 'a("<!--")'), /would end or hide/);
  });
});
