// Entry point of the trainer's bench (`npm run bench -- trainer` runs it through scripts/nimbo.mjs):
// optimizer steps at the shipped checkpoint's shape and tokenizer over generated dialogues, with
// the plain JavaScript kernels and the WebAssembly SIMD ones, on one thread and on eight.
// Prints "name: value unit" lines.

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { OrlekWeights } from '../../src/model/common/checkpoint';
import { generateCorpus } from './corpus';
import { framingWeights, packSequences } from './data';
import { initialValues, uniformSource, type ModelShape } from './model';
import { TrainerPool, trainingFlops } from './pool';

/**
 * Times training steps for each pairing of kernel mode and thread count, one pool after another.
 * The model shape and merges come from the decoded checkpoint, and a single packed corpus serves
 * all the pairings. Each pool starts from the same initial weights, takes one untimed step, then
 * repeats steps until the requested seconds have passed. Tokens and estimated operations summed
 * over those steps, divided by the elapsed time, give the two printed rates.
 */
const [root, ...args] = process.argv.slice(2);
/**
 * The three option prefixes are ten characters long, so slice(10) leaves the value: --threads=2,4
 * becomes [2, 4].
 */
const threadCounts = (args.find((a) => a.startsWith('--threads='))?.slice(10) ?? '1,8').split(',').map(Number);
const kernelModes = (args.find((a) => a.startsWith('--kernels='))?.slice(10) ?? 'js,wasm').split(',');
const seconds = Number(args.find((a) => a.startsWith('--seconds='))?.slice(10) ?? 12);

const shipped = OrlekWeights.decode(new Uint8Array(await fs.readFile(path.join(root, 'assets', 'models', 'Orlek.pelmir'))));
const merges: [number, number][] = [];
// The pairs are stored flat, so [a, b, c, d] becomes [[a, b], [c, d]].
for (let i = 0; i + 1 < shipped.mergePairs.length; i += 2) merges.push([shipped.mergePairs[i], shipped.mergePairs[i + 1]]);
const shape: ModelShape = {
  width: shipped.width,
  heads: shipped.heads,
  hidden: shipped.hidden,
  layers: shipped.layers,
  context: shipped.info.context,
  vocab: shipped.info.vocab,
  merges,
};
if (263 + merges.length !== shape.vocab) throw new Error('The shipped checkpoint\'s merges do not match its vocabulary');
const { packed } = packSequences(framingWeights(shape), generateCorpus({ seed: 11, count: 4000 }));
const batch = 32;
const load = os.loadavg().map((x) => x.toFixed(1)).join(' ');
console.log(`trainer shape: W ${shape.width} L ${shape.layers} F ${shape.hidden} V ${shape.vocab}, batch ${batch}, load average ${load}, ${os.cpus().length} cores`);

for (const kernels of kernelModes) {
  for (const threads of threadCounts) {
    const pool = new TrainerPool({ shape, threads, kernels: kernels === 'wasm', packed, batch, workerFile: new URL('./train_worker.mjs', import.meta.url) });
    pool.values.set(initialValues(shape, 3));
    // The seed differs by pairing (33 for js on one thread, 252 for wasm on eight), so the
    // pairings draw different batches.
    const random = uniformSource(threads * 31 + kernels.length);
    const sequences = packed.lossFrom.length;
    let step = 0;
    const once = async () => {
      const indices = Array.from({ length: batch }, () => Math.floor(random() * sequences));
      let flops = 0;
      for (const i of indices) {
        // A sequence of 10 tokens with lossFrom 6 has 9 positions, of which 4 are scored, matching
        // the counts in TrainerPool.step.
        const length = packed.offsets[i + 1] - packed.offsets[i] - 1;
        flops += trainingFlops(shape, length, length + 1 - packed.lossFrom[i]);
      }
      const { tokens } = await pool.step(indices, 1e-3, ++step, 0.1);
      return { tokens, flops };
    };
    // Worker start-up and the first compilation of hot code fall in this step, outside the
    // measured time.
    await once();
    let tokens = 0;
    let flops = 0;
    const started = performance.now();
    // The untimed step leaves step at 1, so at least three steps are timed even when seconds is 0.
    while (performance.now() - started < seconds * 1000 || step < 4) {
      const r = await once();
      tokens += r.tokens;
      flops += r.flops;
    }
    const elapsed = (performance.now() - started) / 1000;
    // The threads must be gone before the next pool starts, or they would compete with it for
    // cores.
    await pool.close();
    const name = `trainer ${kernels === 'wasm' ? 'WebAssembly SIMD' : 'plain JavaScript'}, ${threads} thread${threads === 1 ? '' : 's'}`;
    console.log(`${name}: ${(tokens / elapsed).toFixed(0)} tokens/s`);
    console.log(`${name}: ${(flops / elapsed / 1e9).toFixed(2)} GFLOP/s`);
  }
}
console.log(`load average after: ${os.loadavg().map((x) => x.toFixed(1)).join(' ')}`);
