// The command-line ZIP tools the archive tests compare with. A tool that is missing is installed
// from the system's packages when the tests may do so (root on Debian, as on CI); otherwise the
// test that needs it is skipped with the reason.

import { execFileSync, spawnSync } from 'node:child_process';

/** The Debian package of each tool. */
const PACKAGES: Record<string, string> = {
  zip: 'zip',
  unzip: 'unzip',
  '7z': 'p7zip-full',
  bsdtar: 'libarchive-tools',
};

function has(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/** Answers null when every tool is there (installing what is missing), else why not. */
export function ensureTools(commands: readonly string[]): string | null {
  const missing = commands.filter((command) => !has(command));
  if (missing.length === 0) return null;
  const packages = missing.map((command) => PACKAGES[command] ?? command);
  if (process.getuid?.() !== 0 || !has('apt-get')) return `${missing.join(', ')} missing and cannot be installed here (needs apt-get as root: ${packages.join(' ')})`;
  try {
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...packages], { stdio: 'ignore', timeout: 240_000 });
  } catch {
    return `${missing.join(', ')} missing and apt-get install ${packages.join(' ')} failed`;
  }
  const still = commands.filter((command) => !has(command));
  return still.length === 0 ? null : `${still.join(', ')} missing after apt-get install`;
}

/** Runs a tool in `cwd`, failing with its output when it exits other than 0. */
export function run(command: string, args: readonly string[], cwd: string): string {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} exited ${result.status}:\n${result.stdout}\n${result.stderr}`);
  return result.stdout;
}
