// The Node.js that runs the project. A machine whose own Node is new enough (package.json "engines") uses it; on an
// older one, the Node of toolchain/ (a registry package holding the binary, pinned with its checksum in
// toolchain/package-lock.json) is installed into the project on first use, never globally, and everything runs
// under it. No dependencies of its own: this runs before node_modules exists.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const toolchainDir = path.join(root, 'toolchain');

/** The oldest Node the project runs on, read from package.json "engines" (">=MAJOR.MINOR"). */
function requiredNode() {
  const range = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).engines.node;
  const match = /^>=(\d+)\.(\d+)$/.exec(range);
  if (!match) throw new Error(`package.json engines.node is ${JSON.stringify(range)}; expected ">=MAJOR.MINOR"`);
  return { range, major: Number(match[1]), minor: Number(match[2]) };
}

/** Whether a version such as "v24.15.0" or "24.15.0" meets the requirement. */
function isNewEnough(version, required = requiredNode()) {
  const [major, minor] = version.replace(/^v/, '').split('.').map(Number);
  return major > required.major || (major === required.major && minor >= required.minor);
}

/** The package of toolchain/ that holds the binary for this machine and its pinned version, or null when there is none. */
function toolchainPackage() {
  const name = `node-${process.platform}-${process.arch}`;
  const lock = JSON.parse(readFileSync(path.join(toolchainDir, 'package-lock.json'), 'utf8'));
  const entry = lock.packages[`node_modules/${name}`];
  return entry ? { name, pinned: entry.version } : null;
}

function toolchainBinary(name) {
  return path.join(toolchainDir, 'node_modules', name, 'bin', process.platform === 'win32' ? 'node.exe' : 'node');
}

function versionOf(binary) {
  const result = spawnSync(binary, ['--version'], { encoding: 'utf8' });
  return result.status === 0 ? result.stdout.trim() : null;
}

/** Whether a Node binary is the toolchain's own (also when it already runs this process, through the link). */
export function isToolchainNode(binary) {
  return path.resolve(binary).startsWith(path.join(toolchainDir, 'node_modules') + path.sep);
}

/** The command line that runs npm's own CLI, so that npm can be run under another Node than the one that runs us. */
export function npmCommand() {
  const execPath = process.env.npm_execpath;
  if (execPath && /\.c?js$/.test(execPath) && existsSync(execPath)) return [execPath];
  const beside = path.join(path.dirname(process.execPath), '..', 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js');
  if (existsSync(beside)) return [beside];
  return null;
}

/**
 * The path of a Node binary that meets the requirement: this process's own, or the toolchain's, installed on first
 * use. Throws with an explanation when neither is possible.
 */
export function projectNode(log = (line) => console.log(`toolchain: ${line}`)) {
  const required = requiredNode();
  if (isNewEnough(process.version, required)) return process.execPath;

  const toolchain = toolchainPackage();
  if (!toolchain) {
    throw new Error(
      `Node ${process.version} is older than the project needs (${required.range}), and toolchain/ has no Node ` +
        `for ${process.platform}-${process.arch}. Install Node.js ${required.major} LTS and run the command again.`,
    );
  }
  const { name, pinned } = toolchain;
  const binary = toolchainBinary(name);
  const installed = existsSync(binary) ? versionOf(binary) : null;
  if (installed !== `v${pinned}`) {
    log(`Node ${process.version} is older than the project needs (${required.range}); installing Node ${pinned}`);
    log(`into ${path.relative(root, toolchainDir)}/ for this project only`);
    const npm = npmCommand();
    const [command, args] = npm ? [process.execPath, npm] : ['npm', []];
    const result = spawnSync(command, [...args, 'ci', '--no-audit', '--no-fund', '--prefix', toolchainDir], {
      cwd: toolchainDir,
      stdio: 'inherit',
    });
    if (result.status !== 0) throw new Error(`npm ci in toolchain/ ended with ${result.status ?? result.signal}`);
    const now = versionOf(binary);
    if (now !== `v${pinned}`) throw new Error(`${binary} does not run (got ${now ?? 'no version'})`);
  }
  return binary;
}
