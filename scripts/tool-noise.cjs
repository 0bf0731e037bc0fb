// What the project's own commands must not print: the app's log lines outside the running app (a build writes the
// page without running the app's log), and warnings about the tools' own set-up (an Angular option that has no
// effect, a Vite notice, a Node warning). `npm test` checks its steps' output with it, and the browser test of
// `npm start` checks the development server's. CommonJS, like station-defaults.cjs, so that the browser tests can
// load it too.
'use strict';
const { readdirSync, readFileSync } = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');

/** Warnings about the tools' set-up, each line checked on its own. */
const TOOL_WARNINGS = [
  // Angular: `The "prerender" option has no effect when "outputMode" is specified (only "format" is supported).`
  /^The "[^"]+" option has no effect\b/,
  // Vite: "(!) Your Vite config uses features that are unsupported by `configLoader: 'native'` …"
  /^\(!\) /,
  // Node: "(node:1234) [MODULE_TYPELESS_PACKAGE_JSON] Warning: …", "(node:1234) ExperimentalWarning: …"
  /^\(node:\d+\) (\[[A-Z0-9_]+\] )?\w*Warning: /,
];

// eslint-disable-next-line no-control-regex
const COLOURS = /\x1b\[[0-9;?]*[A-Za-z]/g;
/** What `npm start` puts before each line of its two servers, e.g. "[app] ". */
const LABEL = /^\[[a-z ]+\] /;

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.spec.ts') ? [file] : [];
  });
}

/**
 * How the app's log lines begin: the text each console.log call of the app starts with, where it starts with
 * one ("create audio", "getter streaming ", "audio: stream lost (" …), from the app's sources.
 */
function appLogBeginnings(appDir = path.join(root, 'src', 'app')) {
  const beginnings = new Set();
  for (const file of sourceFiles(appDir)) {
    for (const match of readFileSync(file, 'utf8').matchAll(/console\.log\(\s*(['"])((?:\\.|(?!\1).)*)\1/g)) {
      const text = match[2].replace(/\\(.)/g, '$1');
      if (text.trim().length >= 4) beginnings.add(text);
    }
  }
  return [...beginnings];
}

/** The lines of `output` that should not be there: the app's log lines and warnings about the tools' set-up. */
function noiseIn(output, beginnings = appLogBeginnings()) {
  return output
    .replace(COLOURS, '')
    .split(/\r?\n/)
    .map((line) => line.replace(LABEL, '').trimEnd())
    .filter(
      (line) =>
        TOOL_WARNINGS.some((pattern) => pattern.test(line)) ||
        beginnings.some((beginning) => line.startsWith(beginning)),
    );
}

module.exports = { TOOL_WARNINGS, appLogBeginnings, noiseIn };
