// The trainer's speed: tokens per second and GFLOP/s at the shipped shape, plain JavaScript kernels
// (as the trainer first had them) beside the WebAssembly SIMD ones, on one thread and on eight.
// The trainer runs in worker threads, so its own runner bundles it with its worker.

import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = process.cwd();
const run = spawnSync(process.execPath, [path.join(root, 'scripts', 'nimbo.mjs'), 'bench', ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(run.status ?? 1);
