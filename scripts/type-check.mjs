// The type check of `npm run lint`: every TypeScript file of the repository, each under the settings of its part. The
// parts are the projects that tsconfig.json refers to (the app, its unit tests, the browser tests with the scripts and
// config files, the bench, the demo station, the analytics relay); a TypeScript file that none of them holds fails the
// check, so that a new folder cannot go unchecked. Nothing is written.
//
//   node scripts/type-check.mjs
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TYPESCRIPT = /\.(ts|mts|cts|tsx)$/;
/** Folders whose .ts files are no TypeScript: the MPEG-TS segments of the demo station's HLS stream. */
const NOT_TYPESCRIPT = ['demo-station/media/'];

const host = {
  getCanonicalFileName: (name) => name,
  getCurrentDirectory: () => root,
  getNewLine: () => '\n',
};

/** The projects that the solution config refers to, as paths of their config files. */
function projectsOf(solution) {
  const { config, error } = ts.readConfigFile(solution, ts.sys.readFile);
  if (error) throw new Error(ts.formatDiagnostics([error], host));
  return (config.references ?? []).map((reference) =>
    ts.resolveProjectReferencePath({ path: path.resolve(path.dirname(solution), reference.path) }),
  );
}

/** The project's errors, and every file of the repository that its program holds. */
function check(project) {
  const configErrors = [];
  const parsed = ts.getParsedCommandLineOfConfigFile(
    project,
    { noEmit: true },
    { ...ts.sys, onUnRecoverableConfigFileDiagnostic: (diagnostic) => configErrors.push(diagnostic) },
  );
  if (parsed === undefined) return { errors: configErrors, files: [] };
  const program = ts.createProgram({
    rootNames: parsed.fileNames,
    options: parsed.options,
    projectReferences: parsed.projectReferences,
    configFileParsingDiagnostics: parsed.errors,
  });
  const files = program
    .getSourceFiles()
    .map((file) => path.resolve(file.fileName))
    .filter((file) => !file.split(path.sep).includes('node_modules'));
  return { errors: [...configErrors, ...parsed.errors, ...ts.getPreEmitDiagnostics(program)], files };
}

/** The repository's TypeScript files: tracked, or new and not ignored. */
function repositoryFiles() {
  const listed = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
  });
  return listed
    .split('\0')
    .filter((file) => TYPESCRIPT.test(file) && !NOT_TYPESCRIPT.some((folder) => file.startsWith(folder)))
    .map((file) => path.resolve(root, file));
}

const projects = projectsOf(path.join(root, 'tsconfig.json'));
const checked = new Set();
let errors = 0;
for (const project of projects) {
  const result = check(project);
  result.files.forEach((file) => checked.add(file));
  if (result.errors.length > 0) {
    errors += result.errors.length;
    console.error(ts.formatDiagnosticsWithColorAndContext(result.errors, host));
  }
}
const unchecked = repositoryFiles().filter((file) => !checked.has(file));
for (const file of unchecked) {
  console.error(`type check: ${path.relative(root, file)} is in none of the projects of tsconfig.json`);
}
if (errors > 0 || unchecked.length > 0) {
  console.error(`type check: ${errors} error(s), ${unchecked.length} file(s) unchecked`);
  process.exit(1);
}
console.log(`type check: ${checked.size} files in ${projects.length} projects, no error`);
