// Where to find a Chromium for the browser tests and the benchmarks. Shared by ensure-deps, the Playwright config
// and the bench so that all three agree on the browser they use.
'use strict';
const { accessSync, constants, statSync } = require('node:fs');
const path = require('node:path');

/** Debian's real binary; /usr/bin/chromium is a shell wrapper that prints a warning on every start. */
const DEBIAN_CHROMIUM = '/usr/lib/chromium/chromium';

const PATH_NAMES = ['chromium', 'chromium-browser'];

function isExecutableFile(file) {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The executable `name` in a directory of the PATH, or null when there is none. */
function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    if (isExecutableFile(file)) return file;
  }
  return null;
}

/**
 * The Chromium to use: CHROMIUM_PATH when set (it must then exist), else Debian's binary, else `chromium` or
 * `chromium-browser` on the PATH. Returns null when none is there; throws when CHROMIUM_PATH names nothing usable,
 * because silently falling back to another browser would hide a typo.
 */
function findChromium() {
  const wanted = process.env.CHROMIUM_PATH;
  if (wanted) {
    if (isExecutableFile(wanted)) return wanted;
    throw new Error(`CHROMIUM_PATH is set to "${wanted}", but that is not an executable file.`);
  }
  if (isExecutableFile(DEBIAN_CHROMIUM)) return DEBIAN_CHROMIUM;
  for (const name of PATH_NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

const HOW_TO_GET_CHROMIUM =
  'Install Chromium (on Debian or Ubuntu: `sudo apt-get install chromium`) or point CHROMIUM_PATH at a Chromium binary.';

/** Like findChromium, but throws with instructions when there is none. */
function requireChromium() {
  const found = findChromium();
  if (!found)
    throw new Error(`No Chromium found. ${HOW_TO_GET_CHROMIUM} Or run \`node scripts/ensure-deps.mjs --browser\`.`);
  return found;
}

module.exports = { DEBIAN_CHROMIUM, HOW_TO_GET_CHROMIUM, findChromium, isExecutableFile, onPath, requireChromium };
