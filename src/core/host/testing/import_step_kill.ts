// Installs one checked import and kills its own process at the n-th rename of the install, just
// before or just after it: the victim of the test that visits every moment between two moves.
import { promises as fs } from 'node:fs';
import { installImport } from '../workspace_import';

const [directory, token, at, when] = process.argv.slice(2);
const rename = fs.rename;
let count = 0;
fs.rename = async (from, to) => {
  count += 1;
  if (count === Number(at) && when === 'before') process.kill(process.pid, 'SIGKILL');
  await rename(from, to);
  if (count === Number(at) && when === 'after') process.kill(process.pid, 'SIGKILL');
};
await installImport(directory!, token!);
process.stdout.write('installed\n');
