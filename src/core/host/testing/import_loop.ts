// Imports two exports in turn, over and over, until killed: the crash test's victim. Each round
// checks its archive into a staging folder and installs it, as the host does for the page.
import path from 'node:path';
import { newId } from '../../common/ids';
import { checkArchive, installImport, stageName } from '../workspace_import';

const [directory, ...archives] = process.argv.slice(2);
for (let round = 0; ; round++) {
  const token = newId();
  await checkArchive(archives[round % archives.length]!, path.join(directory!, stageName(token)));
  await installImport(directory!, token);
  if (round === 1) process.stdout.write('importing\n');
}
