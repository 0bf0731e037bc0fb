// `npm test`: the unit tests, the production build, then the browser tests against that build, in Chromium and then
// in the engine lane's WebKit and Firefox. Ends with one line
// "N passed, N failed" over both suites; a step that breaks without reporting its tests counts as a failure, so the
// line never reads better than the run was.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { noiseIn } from './tool-noise.cjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const reports = path.join(root, 'tmp', 'test-reports');
const unitReport = path.join(reports, 'unit.json');
const e2eReport = path.join(reports, 'e2e.json');

function banner(title) {
  console.log(`\n=== ${title} ${'='.repeat(Math.max(3, 74 - title.length))}\n`);
}

/**
 * Runs a step; its output goes to the console as it comes (or, with `echo` false, is only kept), and is kept for the
 * check of what it printed.
 */
function run(args, env = process.env, echo = true) {
  const started = Date.now();
  // Read through a pipe, the tools would drop their colours.
  const colours = process.stdout.isTTY && env.NO_COLOR === undefined ? { FORCE_COLOR: env.FORCE_COLOR ?? '1' } : {};
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, {
      cwd: root,
      env: { ...env, ...colours },
      stdio: ['inherit', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      if (echo) process.stdout.write(chunk);
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
      if (echo) process.stderr.write(chunk);
    });
    child.on('error', (error) => {
      console.error(`test: could not start ${args.join(' ')}: ${error.message}`);
      resolve({ code: 1, seconds: (Date.now() - started) / 1000, output });
    });
    child.on('close', (code, signal) => {
      resolve({ code: code ?? (signal ? 1 : 0), signal, seconds: (Date.now() - started) / 1000, output });
    });
  });
}

/**
 * One check per step of what it printed: no warning about the tools' set-up anywhere, and none of the app's log
 * lines from the production build (the tests run the app and may log as it does).
 */
function quietOutput(steps) {
  const result = { name: 'quiet output', passed: 0, failed: 0, skipped: 0, notes: [], seconds: 0 };
  for (const { name, exit, appLogAllowed } of steps) {
    const noise = appLogAllowed ? noiseIn(exit.output, []) : noiseIn(exit.output);
    if (noise.length === 0) {
      result.passed++;
      continue;
    }
    result.failed++;
    const shown = noise.slice(0, 3).map((line) => JSON.stringify(line.slice(0, 100)));
    result.notes.push(`${name} printed ${noise.length} line(s) it should not: ${shown.join(', ')}`);
  }
  return result;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** Counts of one suite; a step that failed without a failing test gets one failure of its own. */
function settle(name, counts, exit) {
  const result = { name, passed: 0, failed: 0, skipped: 0, notes: [], seconds: exit.seconds, ...counts };
  if (counts === null) {
    result.failed = 1;
    result.notes.push(`${name} did not report any result (exit ${exit.signal ?? exit.code}); counted as 1 failure`);
  } else if (exit.code !== 0 && result.failed === 0) {
    result.failed = 1;
    result.notes.push(
      `${name} ended with exit ${exit.signal ?? exit.code} without a failing test; counted as 1 failure`,
    );
  } else if (result.passed + result.failed === 0) {
    result.failed = 1;
    result.notes.push(`${name} ran no test; counted as 1 failure`);
  }
  return result;
}

async function unitTests() {
  banner('Unit tests (Vitest through ng test)');
  const exit = await run([
    require.resolve('@angular/cli/bin/ng.js'),
    'test',
    '--watch=false',
    // --output-file applies to the first reporter only: the JSON goes to the file, the default one to the console.
    '--reporters=json',
    '--reporters=default',
    `--output-file=${unitReport}`,
  ]);
  const report = readJson(unitReport);
  const counts = report && {
    passed: report.numPassedTests ?? 0,
    failed: report.numFailedTests ?? 0,
    skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
  };
  return { ...settle('unit tests', counts, exit), exit };
}

/** node:test over `files` through tsx: a readable report to the console, the TAP report to `tap` for the counts. */
function nodeTests(tap, files, echo = true) {
  return run(
    [
      require.resolve('tsx/cli'),
      '--test',
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${tap}`,
      ...files,
    ],
    process.env,
    echo,
  );
}

async function shellTests() {
  banner('Phone shell and build script checks (node:test)');
  const tap = path.join(reports, 'shells.tap');
  const exit = await nodeTests(tap, [
    path.join('shells', 'shells.test.ts'),
    path.join('scripts', 'build-settings.test.ts'),
    path.join('scripts', 'build-phones.test.ts'),
    path.join('scripts', 'tool-noise.test.ts'),
    path.join('scripts', 'inline-script-hashes.test.ts'),
    path.join('scripts', 'start-chunks.test.ts'),
    path.join('scripts', 'first-screen-script.test.ts'),
    path.join('scripts', 'check-station.test.ts'),
    path.join('demo-station', 'formats.test.ts'),
    path.join('relay', 'analytics-relay.test.ts'),
    path.join('demo-station', 'slow-link.test.ts'),
    path.join('demo-station', 'full-server.test.ts'),
    path.join('bench', 'lib', 'crowd.test.ts'),
    path.join('bench', 'lib', 'throttle.test.ts'),
  ]);
  // No report: settle() counts the step as a failure.
  return { ...settle('shell checks', tapCounts(tap), exit), exit };
}

async function productionBuild() {
  banner('Production build (scripts/build.mjs)');
  // The browser tests need the build for the demo station, whatever this shell has set.
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('STATION_')));
  return run([path.join(root, 'scripts', 'build.mjs')], env);
}

async function browserTests() {
  banner('Browser tests (Playwright, Chromium)');
  const exit = await run([require.resolve('@playwright/test/cli'), 'test', '--reporter=list,json'], {
    ...process.env,
    PLAYWRIGHT_JSON_OUTPUT_FILE: e2eReport,
    PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport,
  });
  const report = readJson(e2eReport);
  const stats = report?.stats;
  const counts = stats && {
    passed: (stats.expected ?? 0) + (stats.flaky ?? 0),
    failed: stats.unexpected ?? 0,
    skipped: stats.skipped ?? 0,
  };
  const result = settle('browser tests', counts, exit);
  if (stats?.flaky) result.notes.push(`${stats.flaky} browser test(s) passed only on a retry`);
  for (const error of report?.errors ?? []) result.notes.push(`browser tests: ${String(error.message).split('\n')[0]}`);
  return result;
}

/**
 * The engine lane: the built app in WebKitGTK and Firefox ESR (e2e/engines/), after their Debian packages are made
 * sure of. Where they cannot be had (not Debian, not root), the lane is skipped with one line; on CI that counts as a
 * failure, since CI runs where they can. It runs beside the Chromium tests, each with its own servers: its report is
 * printed once it is done.
 */
async function engineTests() {
  const ensure = await run([path.join(root, 'scripts', 'ensure-engines.mjs')], process.env, false);
  const skipped = /^ensure-engines: skipping the engine lane: (.*)$/m.exec(ensure.output)?.[1];
  if (ensure.code !== 0 || skipped !== undefined) {
    const why = skipped ?? `ensure-engines ended with exit ${ensure.signal ?? ensure.code}`;
    const onCi = !!process.env.CI;
    const failed = onCi || ensure.code !== 0 ? 1 : 0;
    return {
      name: 'engine lane',
      passed: 0,
      failed,
      skipped: 1 - failed,
      seconds: ensure.seconds,
      notes: [`the engine lane did not run${onCi ? ' on CI' : ''}: ${why}`],
      output: ensure.output,
    };
  }
  const tap = path.join(reports, 'engines.tap');
  const exit = await nodeTests(tap, [path.join('e2e', 'engines', 'engines.test.ts')], false);
  return {
    ...settle('engine lane', tapCounts(tap), exit),
    seconds: ensure.seconds + exit.seconds,
    output: ensure.output + exit.output,
  };
}

/** The counts at the end of a TAP report, or null when there is none. */
function tapCounts(tap) {
  try {
    const text = readFileSync(tap, 'utf8');
    const count = (name) => Number(new RegExp(`^# ${name} (\\d+)$`, 'm').exec(text)?.[1] ?? 0);
    return { passed: count('pass'), failed: count('fail'), skipped: count('skipped') + count('todo') };
  } catch {
    return null;
  }
}

async function main() {
  rmSync(reports, { recursive: true, force: true });
  mkdirSync(reports, { recursive: true });
  const started = Date.now();
  const unit = await unitTests();
  const shells = await shellTests();
  const suites = [unit, shells];

  const build = await productionBuild();
  const quiet = quietOutput([
    { name: 'the unit tests', exit: unit.exit, appLogAllowed: true },
    { name: 'the shell checks', exit: shells.exit, appLogAllowed: true },
    { name: 'the production build', exit: build },
  ]);
  if (build.code === 0) {
    const [chromium, engines] = await Promise.all([browserTests(), engineTests()]);
    banner('Engine lane (WebKitGTK and Firefox ESR over WebDriver), run beside the Chromium tests');
    process.stdout.write(engines.output);
    suites.push(chromium, engines);
  } else {
    suites.push({
      name: 'browser tests',
      passed: 0,
      failed: 1,
      skipped: 0,
      seconds: 0,
      notes: [
        'the production build failed, so the browser tests and the engine lane did not run; counted as 1 failure',
      ],
    });
  }

  suites.push(quiet);

  banner('Summary');
  for (const suite of suites) {
    const skipped = suite.skipped ? `   ${suite.skipped} skipped` : '';
    console.log(
      `  ${suite.name.padEnd(14)} ${String(suite.passed).padStart(4)} ok   ${suite.failed} not ok${skipped}   (${suite.seconds.toFixed(0)} s)`,
    );
  }
  console.log(
    `  production build ${build.code === 0 ? 'ok' : 'FAILED'} (${build.seconds.toFixed(0)} s); all in ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
  for (const note of suites.flatMap((suite) => suite.notes)) console.log(`  note: ${note}`);
  console.log(`  reports: ${path.relative(root, unitReport)}, ${path.relative(root, e2eReport)}\n`);

  const passed = suites.reduce((sum, suite) => sum + suite.passed, 0);
  const failed = suites.reduce((sum, suite) => sum + suite.failed, 0);
  const skipped = suites.reduce((sum, suite) => sum + suite.skipped, 0);
  console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
  process.exit(failed > 0 ? 1 : 0);
}

await main();
