// The first screen's own script (src/play-button-before-app.js) goes into the page written at build time, in place of
// its tag: a file would be one more request before a tap on the play button works and before the stream lookup
// leaves, a second or more on a mobile link. The page's content policy allows it by its hash, as Angular's own inline
// scripts (inline-script-hashes.mjs, run after this). The stream-information address rides along as a data attribute,
// for the script to send the lookup at once.

const TAG = /<script src="play-button-before-app\.js" defer(="")?><\/script>/;

/** Escapes text for a double-quoted HTML attribute. */
function attribute(text) {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The page with the script's tag replaced by the script itself, carrying `streamInfoUrl` where one is given (the live
 * screen's page; a page without the play button asks for nothing).
 */
export function inlineFirstScreenScript(html, script, streamInfoUrl = null) {
  if (!TAG.test(html)) throw new Error('the page has no tag for play-button-before-app.js to put the script in');
  if (/<\/script/i.test(script) || script.includes('<!--')) {
    throw new Error('play-button-before-app.js holds text that would end or hide an inline script');
  }
  const data = streamInfoUrl === null ? '' : ` data-stream-info="${attribute(streamInfoUrl)}"`;
  return html.replace(TAG, () => `<script${data}>${script}</script>`);
}
