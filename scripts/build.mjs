// `npm run build`: the production web build in www/, for the demo station or, through STATION_* variables, for a
// real one. src/station-defaults.json holds the demo values; the settings of the build go to the app as one define.
import { spawn } from 'node:child_process';
import { copyFileSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { STATION_KEYS, defineArgs } from './station-defaults.cjs';
import { resolveSettings, SettingError } from './build-settings.mjs';
import { allowInlineScripts } from './inline-script-hashes.mjs';
import { inlineFirstScreenScript } from './first-screen-script.mjs';
import { preloadChunks, startChunks } from './start-chunks.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
function ngBuild(settings, extraArgs) {
  const require = createRequire(import.meta.url);
  const ng = require.resolve('@angular/cli/bin/ng.js', { paths: [root] });
  const args = [ng, 'build', ...defineArgs(settings), ...extraArgs];
  return new Promise((resolveRun) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit' });
    child.on('error', (error) => {
      console.error(`build: could not start ng build: ${error.message}`);
      resolveRun(1);
    });
    child.on('exit', (code, signal) => resolveRun(code ?? (signal ? 1 : 0)));
  });
}

async function main() {
  let resolved;
  try {
    resolved = resolveSettings(process.env);
  } catch (error) {
    if (error instanceof SettingError) {
      console.error(`build: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  const { settings, origins, notes, forRealStation } = resolved;
  const target = forRealStation ? `the station at ${settings.STATION_SITE_URL}` : 'the demo station';
  console.log(`build: production web build for ${target}`);
  for (const key of STATION_KEYS) console.log(`  ${key.padEnd(24)} ${JSON.stringify(settings[key])} (${origins[key]})`);
  for (const note of notes) console.log(`build: note: ${note}`);
  // The bundler's account of the build tells which chunks the page must fetch at once; it stays in www/ only where
  // the caller asked for it (the bench reads it).
  const extraArgs = process.argv.slice(2);
  const keepStats = extraArgs.includes('--stats-json');
  const code = await ngBuild(settings, keepStats ? extraArgs : [...extraArgs, '--stats-json']);
  // The live screen's page, written at build time, is also the app's front door: www/index.html is what the phone
  // shells and web hosts open first. Other addresses get index.csr.html, the page without a screen in it.
  if (code === 0) {
    const statsFile = path.join(root, 'www', 'browser-stats.json');
    const chunks = startChunks(JSON.parse(readFileSync(statsFile, 'utf8')));
    if (!keepStats) rmSync(statsFile);
    const firstScreenScript = readFileSync(path.join(root, 'src', 'play-button-before-app.js'), 'utf8');
    for (const page of ['www/home/index.html', 'www/index.csr.html']) {
      const file = path.join(root, page);
      let html = preloadChunks(readFileSync(file, 'utf8'), chunks);
      const lookup = page === 'www/home/index.html' ? settings.STATION_STREAM_INFO_URL : null;
      html = inlineFirstScreenScript(html, firstScreenScript, lookup);
      writeFileSync(file, allowInlineScripts(html));
    }
    copyFileSync(path.join(root, 'www/home/index.html'), path.join(root, 'www/index.html'));
  }
  process.exit(code);
}

await main();
