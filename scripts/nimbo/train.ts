// Trains Nimbo from scratch or resumes a run: generates the dialogues, learns the tokenizer's
// merges, frames the sequences with the app's own prompt assembly, then runs AdamW over
// data-parallel worker threads that share the weights, for a bounded wall time. The run directory
// holds a resumable state and a usable checkpoint after every save, so an early stop still leaves
// a model; the end of the run writes the shipped checkpoint and its provenance.
//
//   npm run nimbo [-- --minutes 60 --threads 8 --seed 20261222 --dialogues 100000 --shape full --kernels wasm]
//   npm run nimbo -- --resume [--minutes N]     continue the run in the run directory

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { buildCheckpoint, type CheckpointShape } from '../../src/model/common/checkpoint_builder';
import { generateCorpus } from './corpus';
import { framingWeights, learnMerges, packSequences } from './data';
import { initialValues, uniformSource, type ModelShape } from './model';
import { TrainerPool, trainingFlops } from './pool';

/**
 * Turns command-line options into a training run and carries it through to files on disk. A fresh
 * run builds its metadata from a named shape and learns merges, while a resumed one reads
 * metadata, weights and moments back; both regenerate the dialogues from the stored seed. The loop
 * draws a batch, gets a rate from learningRate, has the pool take one step and adds the result to
 * the metadata. That metadata and the pool's shared arrays are what a save consists of, so saves
 * are made between steps, when no update is changing the arrays.
 */
interface Options {
  resume: boolean;
  minutes: number;
  threads: number;
  seed: number;
  dialogues: number;
  shape: ShapeName;
  kernels: boolean;
  batch: number;
  lr: number;
  runDir: string;
  out: string;
  maxSteps: number;
}

/**
 * The vocab here is the size handed to learnMerges; main then stores 263 plus the number of merges
 * returned. Using satisfies keeps the literal keys, from which ShapeName is derived.
 */
export const SHAPES = {
  full: { width: 128, heads: 4, hidden: 512, layers: 4, context: 256, vocab: 2048 },
  deep: { width: 128, heads: 4, hidden: 512, layers: 6, context: 256, vocab: 2048 },
  wide: { width: 160, heads: 5, hidden: 640, layers: 4, context: 256, vocab: 2048 },
  tiny: { width: 32, heads: 2, hidden: 64, layers: 2, context: 256, vocab: 600 },
} satisfies Record<string, Omit<CheckpointShape, 'merges'> & { vocab: number }>;
export type ShapeName = keyof typeof SHAPES;

/**
 * Starts from defaults and lets each argument overwrite its field, so the last of a repeated
 * option wins. Default paths hang off root, but paths given as options resolve against the current
 * directory.
 */
function parseOptions(argv: string[], root: string): Options {
  const options: Options = {
    resume: false,
    minutes: 60,
    threads: 8,
    seed: 20261222,
    dialogues: 100000,
    shape: 'full',
    kernels: true,
    batch: 32,
    lr: 2e-3,
    runDir: path.join(root, '.tmp', 'nimbo-run'),
    out: path.join(root, 'assets', 'models', 'Orlek.pelmir'),
    maxSteps: Number.POSITIVE_INFINITY,
  };
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i];
    // Advances the loop's own index, so the value is consumed and not read as the next option.
    // With --minutes 30 at index 0, i becomes 1 here and the loop goes on at 2.
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${name} needs a value`);
      return v;
    };
    const number = () => {
      const v = Number(value());
      if (!Number.isFinite(v) || v <= 0) throw new Error(`${name} needs a positive number`);
      return v;
    };
    switch (name) {
      case '--resume': options.resume = true; break;
      case '--minutes': options.minutes = number(); break;
      case '--threads': options.threads = Math.floor(number()); break;
      case '--seed': options.seed = Math.floor(number()); break;
      case '--dialogues': options.dialogues = Math.floor(number()); break;
      case '--batch': options.batch = Math.floor(number()); break;
      case '--lr': options.lr = number(); break;
      case '--max-steps': options.maxSteps = Math.floor(number()); break;
      case '--run-dir': options.runDir = path.resolve(value()); break;
      case '--out': options.out = path.resolve(value()); break;
      case '--shape': {
        const v = value();
        if (!(v in SHAPES)) throw new Error(`--shape is one of ${Object.keys(SHAPES).join(', ')}`);
        options.shape = v as ShapeName;
        break;
      }
      case '--kernels': {
        const v = value();
        if (v !== 'wasm' && v !== 'js') throw new Error('--kernels is wasm or js');
        options.kernels = v === 'wasm';
        break;
      }
      default: throw new Error(`Unknown option ${name}`);
    }
  }
  return options;
}

/** What a run keeps between saves; the weights and moments are in state.bin beside it. */
interface RunMeta {
  seed: number;
  dialogues: number;
  shapeName: Options['shape'];
  shape: ModelShape;
  batch: number;
  lr: number;
  /**
   * Covers the whole run across resumes, as trainedSeconds does, not one session.
   */
  budgetSeconds: number;
  step: number;
  trainedSeconds: number;
  /**
   * Grows by the loss positions of each step, so prompt tokens are not in it.
   */
  tokensSeen: number;
  /** mean loss per reply token of each logged stretch: [step, loss] */
  losses: [number, number][];
  startedAt: string;
  threads: number;
  corpus: { sequences: number; dropped: number; tokens: number; lossTokens: number };
}

/**
 * The temporary file sits in the target's directory, so the rename swaps it in whole: an
 * interrupted write leaves the previous file intact. The process id keeps two processes from
 * writing the same temporary file.
 */
async function writeAtomically(file: string, data: Uint8Array | string): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  await fs.writeFile(temporary, data);
  await fs.rename(temporary, file);
}

function checkpointBytes(meta: RunMeta, values: Float32Array): Uint8Array {
  return buildCheckpoint({ ...meta.shape, trainedSteps: Math.max(1, meta.step), directPrompt: true, dialoguePrompt: true }, values);
}

/**
 * Packs weights, then first moments m, then second moments v, into one array of 3n floats; main
 * splits it in the same order on resume. For n = 1000, m starts at 1000, v at 2000, and the file
 * has 12000 bytes.
 */
async function saveRun(runDir: string, meta: RunMeta, values: Float32Array, m: Float32Array, v: Float32Array): Promise<void> {
  const n = values.length;
  const state = new Float32Array(3 * n);
  state.set(values, 0);
  state.set(m, n);
  state.set(v, 2 * n);
  await writeAtomically(path.join(runDir, 'state.bin'), new Uint8Array(state.buffer));
  await writeAtomically(path.join(runDir, 'state.json'), JSON.stringify(meta));
  await writeAtomically(path.join(runDir, 'Orlek.pelmir'), checkpointBytes(meta, values));
}

/**
 * Rises linearly over the first 60 steps, then follows a cosine over the share of the time budget
 * used, down to a tenth of the peak. With a peak of 0.002, step 0 gets 0.000033, step 59 gets
 * 0.002, half the budget gives 0.0011 and its end 0.0002.
 */
function learningRate(meta: RunMeta): number {
  const warmup = 60;
  if (meta.step < warmup) return (meta.lr * (meta.step + 1)) / warmup;
  const progress = Math.min(1, meta.trainedSeconds / meta.budgetSeconds);
  return meta.lr * (0.1 + 0.9 * 0.5 * (1 + Math.cos(Math.PI * progress)));
}

export async function main(argv: string[], root: string): Promise<void> {
  const options = parseOptions(argv, root);
  await fs.mkdir(options.runDir, { recursive: true });
  const log = (line: string) => console.log(`[${new Date().toISOString().slice(11, 19)}] ${line}`);

  let meta: RunMeta;
  let saved: Float32Array | null = null;
  if (options.resume) {
    // Seed, dialogue count, shape, batch size and peak rate come from the saved metadata, so
    // giving those options with --resume has no effect.
    meta = JSON.parse(await fs.readFile(path.join(options.runDir, 'state.json'), 'utf8')) as RunMeta;
    const bytes = await fs.readFile(path.join(options.runDir, 'state.bin'));
    // The slice copies the bytes to a buffer starting at 0, because a Node Buffer may begin at an
    // offset that is not a multiple of 4, which Float32Array rejects.
    saved = new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
    // The new minutes are added to the time already trained, which also moves the cosine back:
    // 3600 s trained plus 60 minutes makes 7200 s, so the rate restarts at 55% of the peak.
    if (argv.includes('--minutes')) meta.budgetSeconds = meta.trainedSeconds + options.minutes * 60;
    meta.threads = options.threads;
    log(`resuming at step ${meta.step}, ${meta.trainedSeconds.toFixed(0)} s of ${meta.budgetSeconds.toFixed(0)} s trained`);
  } else {
    const base = SHAPES[options.shape];
    meta = {
      seed: options.seed,
      dialogues: options.dialogues,
      shapeName: options.shape,
      shape: { ...base, merges: [] },
      batch: options.batch,
      lr: options.lr,
      budgetSeconds: options.minutes * 60,
      step: 0,
      trainedSeconds: 0,
      tokensSeen: 0,
      losses: [],
      startedAt: new Date().toISOString(),
      threads: options.threads,
      corpus: { sequences: 0, dropped: 0, tokens: 0, lossTokens: 0 },
    };
  }

  // The corpus is regenerated from its seed on every start, also when resuming: it is deterministic.
  const dialogues = generateCorpus({ seed: meta.seed, count: meta.dialogues });
  log(`${dialogues.length} dialogues from seed ${meta.seed}`);
  // A resumed run keeps its stored merges, since the saved weights were trained on the token ids
  // these produce.
  if (!options.resume) {
    const merges = learnMerges(dialogues, SHAPES[options.shape].vocab);
    meta.shape = { ...meta.shape, merges, vocab: 263 + merges.length };
    log(`${merges.length} merges, vocabulary ${meta.shape.vocab}`);
  }
  const shape = meta.shape;
  const { packed, dropped } = packSequences(framingWeights(shape), dialogues);
  const sequences = packed.lossFrom.length;
  let lossTokens = 0;
  // A sequence spanning offsets 20 to 30 with lossFrom 6 adds 4.
  for (let i = 0; i < sequences; i++) lossTokens += packed.offsets[i + 1] - packed.offsets[i] - packed.lossFrom[i];
  meta.corpus = { sequences, dropped, tokens: packed.tokens.length, lossTokens };
  log(`${sequences} sequences (${dropped} left out), ${packed.tokens.length} tokens, ${lossTokens} reply tokens`);

  const threads = options.threads;
  const pool = new TrainerPool({ shape, threads, kernels: options.kernels, packed, batch: meta.batch, workerFile: new URL('./train_worker.mjs', import.meta.url) });
  // These are views of the shared memory, so filling them reaches the workers, and later saves
  // read the updated weights without copying anything back.
  const { values, m, v } = pool;
  const n = values.length;
  if (saved !== null) {
    values.set(saved.subarray(0, n));
    m.set(saved.subarray(n, 2 * n));
    v.set(saved.subarray(2 * n, 3 * n));
  } else {
    // The moments need no filling on a fresh run, as a new SharedArrayBuffer is zeroed.
    values.set(initialValues(shape, meta.seed));
  }
  log(`${threads} threads, ${options.kernels ? 'WebAssembly SIMD' : 'plain JavaScript'} kernels`);

  let stretchLoss = 0;
  let stretchCount = 0;
  let stretchTokens = 0;
  let stretchFlops = 0;
  let stretchStart = performance.now();
  let lastSave = performance.now();
  const runStart = performance.now();
  const firstStep = meta.step;
  let runTokens = 0;
  let stopping = false;
  // The handler only sets a flag, so the step in progress finishes and the final save and export
  // still run.
  process.on('SIGINT', () => {
    stopping = true;
  });
  process.on('SIGTERM', () => {
    stopping = true;
  });

  try {
    // The conditions are checked between steps, so the last step may overrun the budget. maxSteps
    // is compared with the run's total, including steps made before a resume.
    while (!stopping && meta.trainedSeconds < meta.budgetSeconds && meta.step < options.maxSteps) {
      const started = performance.now();
      // Seeding from the step number means no generator state has to be saved: a resumed run draws
      // the same batch at a given step as an uninterrupted one.
      const random = uniformSource(meta.seed * 7919 + meta.step);
      const indices: number[] = [];
      for (let b = 0; b < meta.batch; b++) {
        const i = Math.floor(random() * sequences);
        indices.push(i);
        const length = packed.offsets[i + 1] - packed.offsets[i] - 1;
        stretchFlops += trainingFlops(shape, length, length + 1 - packed.lossFrom[i]);
      }
      const lr = learningRate(meta);
      // The optimizer counts steps from 1, while learningRate above reads the number of steps
      // already completed.
      const result = await pool.step(indices, lr, meta.step + 1, 0.1);
      stretchLoss += result.loss;
      stretchCount += result.count;
      stretchTokens += result.tokens;
      runTokens += result.tokens;
      meta.step += 1;
      meta.tokensSeen += result.count;
      // Taken before logging and saving, so time spent on those does not use up the training
      // budget.
      meta.trainedSeconds += (performance.now() - started) / 1000;

      if (meta.step % 20 === 0) {
        const seconds = (performance.now() - stretchStart) / 1000;
        // Dividing the summed loss by the summed count weights each reply token equally, whatever
        // the length of its sequence.
        const loss = stretchLoss / Math.max(1, stretchCount);
        meta.losses.push([meta.step, Number(loss.toFixed(4))]);
        log(
          `step ${meta.step}  loss ${loss.toFixed(4)}  lr ${lr.toExponential(2)}  norm ${result.norm.toFixed(2)}  ` +
            `${(stretchTokens / seconds).toFixed(0)} tokens/s  ${(stretchFlops / seconds / 1e9).toFixed(1)} GFLOP/s  ` +
            `${meta.trainedSeconds.toFixed(0)}/${meta.budgetSeconds.toFixed(0)} s`,
        );
        stretchLoss = 0;
        stretchCount = 0;
        stretchTokens = 0;
        stretchFlops = 0;
        stretchStart = performance.now();
      }
      if (performance.now() - lastSave > 180_000) {
        await saveRun(options.runDir, meta, values, m, v);
        lastSave = performance.now();
        log(`saved the run at step ${meta.step}`);
      }
    }
  } finally {
    // Live workers would keep the process from exiting, so they are ended even when a step throws.
    // The arrays stay readable afterwards because this thread still holds them.
    await pool.close();
  }
  const runSeconds = (performance.now() - runStart) / 1000;
  log(`${meta.step - firstStep} steps in ${runSeconds.toFixed(0)} s: ${(runTokens / Math.max(runSeconds, 1e-9)).toFixed(0)} tokens/s over this run`);

  await saveRun(options.runDir, meta, values, m, v);
  const bytes = checkpointBytes(meta, values);
  await fs.mkdir(path.dirname(options.out), { recursive: true });
  await writeAtomically(options.out, bytes);
  // Each entry averages 20 steps, so finalLoss covers up to the last 100 logged steps and is null
  // for a run that ended before step 20. The lossCurve keeps every tenth entry and the last: of 25
  // entries, those at 0, 10, 20 and 24.
  const recent = meta.losses.slice(-5);
  const provenance = {
    model: 'Nimbo',
    file: path.basename(options.out),
    bytes: bytes.length,
    generator: { seed: meta.seed, dialogues: meta.dialogues, sequences, leftOut: dropped, tokens: packed.tokens.length, replyTokens: lossTokens },
    shape: { width: shape.width, heads: shape.heads, hidden: shape.hidden, layers: shape.layers, context: shape.context, vocab: shape.vocab },
    training: {
      steps: meta.step,
      batchSequences: meta.batch,
      peakLearningRate: meta.lr,
      replyTokensSeen: meta.tokensSeen,
      finalLoss: recent.length > 0 ? Number((recent.reduce((s, [, l]) => s + l, 0) / recent.length).toFixed(4)) : null,
      lossCurve: meta.losses.filter((_, i) => i % 10 === 0 || i === meta.losses.length - 1),
      seconds: Math.round(meta.trainedSeconds),
      threads: meta.threads,
      kernels: options.kernels ? 'wasm-simd' : 'js',
      tokensPerSecondLastRun: Math.round(runTokens / Math.max(runSeconds, 1e-9)),
      startedAt: meta.startedAt,
      finishedAt: new Date().toISOString(),
      stoppedEarly: stopping,
    },
  };
  await writeAtomically(options.out.replace(/\.pelmir$/, '.provenance.json'), JSON.stringify(provenance, null, 2) + '\n');
  log(`wrote ${options.out} (${bytes.length} bytes) after ${meta.step} steps, loss ${provenance.training.finalLoss}`);
}
