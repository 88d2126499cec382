// `npm start`: builds what is missing or out of date, then runs the host with the given options.

import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll, newestSource } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const stamp = statSync(path.join(root, 'dist/.built'), { throwIfNoEntry: false });
const entry = statSync(path.join(root, 'dist/host/main.js'), { throwIfNoEntry: false });
if (!stamp || !entry || stamp.mtimeMs < newestSource()) await buildAll({ quiet: true });

const child = spawn(process.execPath, [path.join(root, 'dist/host/main.js'), ...process.argv.slice(2)], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
