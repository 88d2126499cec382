// Installs one checked import (or restores a backup, when given its folder's name) and kills its
// own process at the n-th rename, just before or just after it: the victim of the test that
// visits every moment between two moves.
import { promises as fs } from 'node:fs';
import { BACKUP, installImport, restoreBackup } from '../workspace_import';

const [directory, token, at, when] = process.argv.slice(2);
const rename = fs.rename;
let count = 0;
fs.rename = async (from, to) => {
  count += 1;
  if (count === Number(at) && when === 'before') process.kill(process.pid, 'SIGKILL');
  await rename(from, to);
  if (count === Number(at) && when === 'after') process.kill(process.pid, 'SIGKILL');
};
if (BACKUP.test(token!)) await restoreBackup(directory!, token!);
else await installImport(directory!, token!);
process.stdout.write('installed\n');
