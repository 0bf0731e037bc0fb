// Checks, once before the browser tests, that there is a build to test and that it talks to the demo station.

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { stationDefaults } from '../scripts/station-defaults.cjs';

const root = path.resolve(__dirname, '..');
const www = path.join(root, 'www');

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(file) : statSync(file).mtimeMs);
  }
  return newest;
}

export default function globalSetup(): void {
  const index = path.join(www, 'index.html');
  if (!existsSync(index)) {
    throw new Error('There is no build in www/ to test. Run `npm run build` first (`npm test` does it for you).');
  }
  const scripts = readdirSync(www).filter((name) => name.endsWith('.js'));
  const bundle = scripts.map((name) => readFileSync(path.join(www, name), 'utf8')).join('\n');
  const rdsUrl = stationDefaults().STATION_RDS_URL;
  // The bundler writes a string constant in any of the three quotes.
  if (!['"', "'", '`'].some((quote) => bundle.includes(quote + rdsUrl + quote))) {
    throw new Error(
      `The build in www/ does not talk to the demo station at ${rdsUrl}: it was built with STATION_* settings. ` +
        'Build again without them (`npm run build`) before the browser tests.',
    );
  }
  if (newestMtime(path.join(root, 'src')) > statSync(index).mtimeMs) {
    console.warn('Note: src/ changed after the build in www/ was made; these tests run the older build.');
  }
}
