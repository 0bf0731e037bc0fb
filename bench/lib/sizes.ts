// What the build weighs: the scripts and style sheets the first screen loads, and every chunk in www/, raw and
// compressed the way a web server would send them.

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export interface Weight {
  files: number;
  raw: number;
  gzip: number;
  brotli: number;
}

export interface Sizes {
  firstScreen: Weight & { js: Weight; css: Weight; names: string[] };
  allChunks: Weight;
}

function weigh(files: readonly string[]): Weight {
  const weight: Weight = { files: files.length, raw: 0, gzip: 0, brotli: 0 };
  for (const file of files) {
    const bytes = readFileSync(file);
    weight.raw += bytes.length;
    weight.gzip += gzipSync(bytes, { level: 9 }).length;
    weight.brotli += brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }).length;
  }
  return weight;
}

/** `firstScreenFiles` are paths under www/, as the cold start saw them requested. */
export function measureSizes(www: string, firstScreenFiles: readonly string[]): Sizes {
  const chunks = readdirSync(www)
    .filter((name) => /\.(js|css)$/.test(name))
    .map((name) => path.join(www, name));
  const names = [...firstScreenFiles].sort();
  const js = weigh(names.filter((name) => name.endsWith('.js')).map((name) => path.join(www, name)));
  const css = weigh(names.filter((name) => name.endsWith('.css')).map((name) => path.join(www, name)));
  return {
    firstScreen: {
      files: js.files + css.files,
      raw: js.raw + css.raw,
      gzip: js.gzip + css.gzip,
      brotli: js.brotli + css.brotli,
      js,
      css,
      names,
    },
    allChunks: weigh(chunks),
  };
}
