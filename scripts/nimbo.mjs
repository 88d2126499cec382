// Runs a Nimbo script (the trainer by default, the evaluation with `eval`, the trainer's speed
// with `bench`): bundles it and its
// worker with esbuild into .tmp/nimbo-build and runs it in Node with the remaining arguments.

import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const commands = { eval: 'run_eval', bench: 'run_bench' };
const which = commands[args[0]] ?? 'run_train';
const rest = args[0] in commands ? args.slice(1) : args;
const out = path.join(root, '.tmp', 'nimbo-build');

await build({
  entryPoints: {
    [which]: path.join(root, 'scripts', 'nimbo', `${which}.ts`),
    train_worker: path.join(root, 'scripts', 'nimbo', 'train_worker.ts'),
  },
  outdir: out,
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  logLevel: 'warning',
});
const result = spawnSync(process.execPath, [path.join(out, `${which}.mjs`), root, ...rest], { stdio: 'inherit' });
process.exit(result.status ?? 1);
