// What the build weighs: the scripts and style sheets the first screen loads, and every chunk in www/, raw and
// compressed the way a web server would send them.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export interface Weight {
  files: number;
  raw: number;
  gzip: number;
  brotli: number;
}

/** Whose code the first screen's scripts are: gzip bytes per part, largest first. */
export type Shares = { part: string; gzip: number }[];

export interface Sizes {
  firstScreen: Weight & { js: Weight; css: Weight; names: string[]; shares: Shares | null };
  allChunks: Weight;
}

/** The bundler's account of the build (`ng build --stats-json`): which source files went into each output file. */
interface BuildStats {
  outputs: Record<string, { inputs: Record<string, { bytesInOutput: number }> }>;
}

/** The part of the app a source file belongs to. */
function partOf(input: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input)?.[1];
  if (pkg === undefined) return 'the app';
  if (pkg.startsWith('@angular/') || pkg === 'rxjs' || pkg === 'tslib') return 'Angular';
  if (pkg.startsWith('@ionic/') || pkg === 'ionicons') return 'Ionic';
  if (pkg.startsWith('@capacitor/') || pkg.startsWith('@capgo/')) return 'Capacitor';
  return pkg;
}

/** One file's sizes, raw and compressed. */
type FileWeight = Omit<Weight, 'files'>;

/**
 * A file's sizes, each file compressed only once: the first screen's files are also among all the chunks, and the
 * shares need its scripts' gzip sizes again.
 */
type Compressed = (file: string) => FileWeight;

function compressor(): Compressed {
  const cache = new Map<string, FileWeight>();
  return (file) => {
    let weight = cache.get(file);
    if (weight === undefined) {
      const bytes = readFileSync(file);
      weight = {
        raw: bytes.length,
        gzip: gzipSync(bytes, { level: 9 }).length,
        brotli: brotliCompressSync(bytes, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
        }).length,
      };
      cache.set(file, weight);
    }
    return weight;
  };
}

/**
 * Each script's gzip size shared out among the parts whose code it holds, in proportion to their bytes in it; null
 * when the build left no account of itself.
 */
function sharesOf(www: string, scripts: readonly string[], compressed: Compressed): Shares | null {
  const statsFile = path.join(www, 'browser-stats.json');
  if (!existsSync(statsFile)) return null;
  const stats = JSON.parse(readFileSync(statsFile, 'utf8')) as BuildStats;
  const byPart = new Map<string, number>();
  for (const name of scripts) {
    const output = stats.outputs[name] ?? stats.outputs['www/' + name];
    if (output === undefined) continue;
    const inputs = Object.entries(output.inputs);
    const total = inputs.reduce((sum, [, input]) => sum + input.bytesInOutput, 0);
    if (total === 0) continue;
    const { gzip } = compressed(path.join(www, name));
    for (const [input, { bytesInOutput }] of inputs) {
      const part = partOf(input);
      byPart.set(part, (byPart.get(part) ?? 0) + (gzip * bytesInOutput) / total);
    }
  }
  return [...byPart.entries()].map(([part, gzip]) => ({ part, gzip })).sort((a, b) => b.gzip - a.gzip);
}

function weigh(files: readonly string[], compressed: Compressed): Weight {
  const weight: Weight = { files: files.length, raw: 0, gzip: 0, brotli: 0 };
  for (const file of files) {
    const { raw, gzip, brotli } = compressed(file);
    weight.raw += raw;
    weight.gzip += gzip;
    weight.brotli += brotli;
  }
  return weight;
}

/** `firstScreenFiles` are paths under www/, as the cold start saw them requested. */
export function measureSizes(www: string, firstScreenFiles: readonly string[]): Sizes {
  const chunks = readdirSync(www)
    .filter((name) => /\.(js|css)$/.test(name))
    .map((name) => path.join(www, name));
  const names = [...firstScreenFiles].sort();
  const compressed = compressor();
  const js = weigh(
    names.filter((name) => name.endsWith('.js')).map((name) => path.join(www, name)),
    compressed,
  );
  const css = weigh(
    names.filter((name) => name.endsWith('.css')).map((name) => path.join(www, name)),
    compressed,
  );
  return {
    firstScreen: {
      files: js.files + css.files,
      raw: js.raw + css.raw,
      gzip: js.gzip + css.gzip,
      brotli: js.brotli + css.brotli,
      js,
      css,
      names,
      shares: sharesOf(
        www,
        names.filter((name) => name.endsWith('.js')),
        compressed,
      ),
    },
    allChunks: weigh(chunks, compressed),
  };
}
