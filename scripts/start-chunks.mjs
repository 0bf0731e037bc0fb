// main.ts starts the sound's engine and then loads Ionic's start and the app with dynamic imports, which a page
// would ask for only once main.js has run: on a slow link that is a round trip more before the app starts. The
// chunks that hold those modules, and every chunk they import statically, are listed in the page for it to fetch at
// once, beside the ones the builder lists itself.

/** Source files whose chunks the page fetches at once. */
export const START_SOURCES = ['src/app/ionic-start.ts', 'src/bootstrap.ts'];

/** The output files that hold `sources`, with every file they import statically, from the bundler's metafile. */
export function startChunks(stats, sources = START_SOURCES) {
  const outputs = stats.outputs ?? {};
  const wanted = [];
  for (const [file, output] of Object.entries(outputs)) {
    if (file.endsWith('.js') && sources.some((source) => source in (output.inputs ?? {}))) wanted.push(file);
  }
  const chunks = new Set();
  const visit = (file) => {
    if (chunks.has(file) || !(file in outputs)) return;
    chunks.add(file);
    for (const imported of outputs[file].imports ?? []) {
      if (imported.kind === 'import-statement') visit(imported.path);
    }
  };
  wanted.forEach(visit);
  return [...chunks];
}

/** The page with a modulepreload link for each of `files` that it does not list yet, after the ones it has. */
export function preloadChunks(html, files) {
  const listed = new Set([...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((match) => match[1]));
  const links = files
    .map((file) => file.replace(/^.*\//, ''))
    .filter((file) => !listed.has(file))
    .map((file) => `<link rel="modulepreload" href="${file}">`);
  if (links.length === 0) return html;
  const lastListed = [...html.matchAll(/<link rel="modulepreload" href="[^"]+">/g)].pop();
  if (lastListed !== undefined) {
    const at = (lastListed.index ?? 0) + lastListed[0].length;
    return html.slice(0, at) + '\n' + links.join('\n') + html.slice(at);
  }
  if (!html.includes('</body>')) throw new Error('the page has no </body> to list its start chunks before');
  return html.replace('</body>', links.join('\n') + '\n</body>');
}
