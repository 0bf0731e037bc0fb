// The prerendered page carries two small inline scripts of Angular's own (the event-replay contract that records taps
// made before the app has started, and its start call). The page's content policy allows scripts from the app's own
// files only, so each of those scripts is allowed by its hash, written into the policy after the build.
import { createHash } from 'node:crypto';

const INLINE_SCRIPT = /<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g;
const POLICY = /(<meta\s+http-equiv="Content-Security-Policy"\s+content="[^"]*?script-src\s)([^;"]*)/;

/** The page with every inline script's hash added to the script-src of its content policy. */
export function allowInlineScripts(html) {
  const hashes = [...html.matchAll(INLINE_SCRIPT)].map(
    ([, body]) => `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`,
  );
  if (hashes.length === 0) return html;
  if (!POLICY.test(html)) throw new Error('the page has inline scripts but no content policy with a script-src');
  return html.replace(POLICY, (_, head, sources) => {
    const kept = sources.split(/\s+/).filter((source) => source !== '' && !source.startsWith("'sha256-"));
    return head + [...kept, ...new Set(hashes)].join(' ');
  });
}
