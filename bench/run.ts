// `npm run bench`: builds the production web app, then measures cold start, tap to sound, a day on air and the
// build's weight against the demo station, prints the table and writes it to docs/performance.md.
//
//   npm run bench                      # everything, 7 runs per figure (5 for cold3g, whose runs are slow)
//   npm run bench -- --runs 9          # more runs
//   npm run bench -- --no-build        # measure the build already in www/
//   npm run bench -- --only cold,size  # some of: cold, tap, icecast (the start per format), day, size, crowd,
//                                      # cold3g (cold start to sound over 3G), listen
//   npm run bench -- --only crowd      # the crowd rejoining (a simulation, seconds): rewrites its own section
//   npm run bench -- --only listen     # steady play per format against a bare element (about 12 minutes)
//
// Only a full bench (every figure, at least seven runs) writes docs/performance.md; `--only crowd` alone rewrites the
// crowd's section of it, which no machine changes.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as prettier from 'prettier';
import { measureColdStart } from './lib/cold-start';
import { COLD_3G_RUNS, measureCold3g } from './lib/cold-3g';
import { cold3gRunLines } from './lib/cold-3g-report';
import { crowdSection, simulateCrowds, withCrowdSection } from './lib/crowd';
import { measureDayOnAir } from './lib/day-on-air';
import { measureIcecastStart } from './lib/icecast';
import { measureListening } from './lib/listening';
import { formatTable, listeningTable, type Machine, markdown, type Results, summaryTable } from './lib/report';
import { launchBrowser, ROOT, startServers, WWW } from './lib/setup';
import { measureSizes } from './lib/sizes';
import { measureTapToSound } from './lib/tap-to-sound';

const MEASURES = ['cold', 'tap', 'icecast', 'day', 'size', 'crowd', 'cold3g', 'listen'] as const;
type Measure = (typeof MEASURES)[number];
const MIN_RUNS = 7;

interface Options {
  build: boolean;
  runs: number;
  /** Whether --runs was given: without it, the cold start to sound over 3G takes its own, smaller default. */
  runsGiven: boolean;
  only: Set<Measure>;
}

class UsageError extends Error {}

function parseOptions(argv: readonly string[]): Options {
  const options: Options = { build: true, runs: MIN_RUNS, runsGiven: false, only: new Set(MEASURES) };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--no-build') {
      options.build = false;
    } else if (arg === '--runs') {
      const runs = Number(argv[++i]);
      if (!Number.isInteger(runs) || runs < 1) throw new UsageError('--runs wants a whole number');
      options.runs = runs;
      options.runsGiven = true;
    } else if (arg === '--only') {
      const wanted = (argv[++i] ?? '').split(',').filter((name) => name !== '');
      const unknown = wanted.filter((name) => !(MEASURES as readonly string[]).includes(name));
      if (wanted.length === 0 || unknown.length > 0) throw new UsageError(`--only wants some of ${MEASURES.join(',')}`);
      options.only = new Set(wanted as Measure[]);
    } else {
      throw new UsageError(`unknown option ${arg}`);
    }
  }
  return options;
}

function progress(line: string): void {
  console.error(`bench: ${line}`);
}

/** The demo build, whatever STATION_* variables the shell holds: the bench needs the demo station's addresses. */
function build(): void {
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('STATION_')));
  progress('building the production web app (node scripts/build.mjs --stats-json)');
  // The bundler's account of each file (www/browser-stats.json) tells whose code the first screen's weight is.
  const result = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs'), '--stats-json'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`the build failed (${result.status ?? result.signal})`);
}

function machine(chromium: string, load: number): Machine {
  const cpus = os.cpus();
  return {
    cpu: cpus[0]?.model.trim() ?? 'unknown CPU',
    cores: cpus.length,
    memoryBytes: os.totalmem(),
    os: `${os.type()} ${os.release()}`,
    node: process.version,
    chromium,
    date: new Date().toISOString().slice(0, 10),
    load,
  };
}

/** Writes `text` to docs/performance.md as the repository's formatter would, so that the format check passes on it. */
async function writePerformance(text: (existing: string) => string): Promise<void> {
  const docs = path.join(ROOT, 'docs');
  mkdirSync(docs, { recursive: true });
  const file = path.join(docs, 'performance.md');
  const existing = existsSync(file) ? readFileSync(file, 'utf8') : '# Performance\n';
  const options = { ...(await prettier.resolveConfig(file)), filepath: file };
  writeFileSync(file, await prettier.format(text(existing), options));
  progress('wrote docs/performance.md');
}

/** `--only crowd`: the simulation alone, no build, no browser; its section of docs/performance.md rewritten. */
async function crowdOnly(): Promise<void> {
  const section = crowdSection(simulateCrowds());
  console.log(section.join('\n'));
  await writePerformance((existing) => withCrowdSection(existing, section));
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  if (options.only.size === 1 && options.only.has('crowd')) return crowdOnly();
  const load = os.loadavg()[0];
  const started = Date.now();
  if (options.build) build();
  if (!existsSync(path.join(WWW, 'index.html'))) throw new Error('there is no build in www/; run without --no-build');

  const results: Results = { runs: options.runs };
  const servers = await startServers();
  try {
    const browser = await launchBrowser(servers.station);
    try {
      const version = browser.version();
      if (options.only.has('cold') || options.only.has('size')) {
        const cold = await measureColdStart(browser, servers, options.runs, progress);
        if (options.only.has('cold')) results.coldStart = cold.runs;
        if (options.only.has('size')) {
          results.sizes = measureSizes(WWW, cold.firstScreenFiles);
          results.placeholderBytes = statSync(path.join(WWW, 'assets', 'placeholder.png')).size;
        }
      }
      if (options.only.has('tap'))
        results.tapToSound = await measureTapToSound(browser, servers, options.runs, progress);
      if (options.only.has('icecast'))
        results.icecast = await measureIcecastStart(browser, servers, options.runs, progress);
      if (options.only.has('day')) results.dayOnAir = await measureDayOnAir(servers.app, options.runs, progress);
      if (options.only.has('crowd')) results.crowd = simulateCrowds();
      if (options.only.has('cold3g')) {
        const runs = options.runsGiven ? options.runs : COLD_3G_RUNS;
        results.cold3g = await measureCold3g(servers, runs, progress);
      }
      if (options.only.has('listen')) results.listening = await measureListening(servers, options.runs, progress);

      const formats = formatTable(results);
      const listening = listeningTable(results);
      const summary = summaryTable(results);
      console.log(
        [
          // The table's head alone where no figure of it was measured (`--only listen`).
          ...(summary.length > 2 ? summary : []),
          ...(formats.length > 0 ? ['', ...formats] : []),
          ...(listening.length > 0 ? ['', ...listening] : []),
        ].join('\n'),
      );
      if (results.crowd) console.log(['', ...crowdSection(results.crowd)].join('\n'));
      if (results.cold3g) console.log(['', ...cold3gRunLines(results.cold3g)].join('\n'));
      if (options.only.size < MEASURES.length || options.runs < MIN_RUNS) {
        progress(`a partial bench (fewer than ${MIN_RUNS} runs or not every figure): docs/performance.md not written`);
      } else {
        await writePerformance(() => markdown(results, machine(version, load)));
      }
    } finally {
      await browser.close();
    }
  } finally {
    await servers.close();
  }
  progress(`done in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

main().catch((error: unknown) => {
  if (error instanceof UsageError) {
    console.error(`bench: ${error.message}`);
    process.exit(2);
  }
  console.error(`bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exit(1);
});
