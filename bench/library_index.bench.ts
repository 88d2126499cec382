// The index of the library's text with its real workers: 1,000 documents of 50 MB of text in
// all (Russian and English prose of generated words with real endings, and one in ten a docx)
// indexed from nothing on 8 threads; one 1 MB document added to the full index; searches over
// all passages (the 95th percentile of 300 questions, each through the index worker); and the
// index worker's memory against the text it holds. Prints "name: value unit" lines with goals.

import { createRequire } from 'node:module';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LibraryFile } from '../src/core/common/workspace';
import { docxFixture } from '../src/files/common/test_fixtures';
import { LibraryIndex } from '../src/files/host/library_index';
import { timeAsync } from './measure';

const DOCUMENTS = 1000;
/**
 * Counted in string length, not bytes: a Cyrillic letter takes two bytes in UTF-8, so the Russian
 * half weighs nearly twice as much on disk as its count here.
 */
const TOTAL_CHARACTERS = 50_000_000;
const THREADS = 8;
const QUERIES = 300;

// The workers are bundled beside this bench's own bundle, where the host looks for them.
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from the package.json of the working directory, since this bundle runs from elsewhere;
 * the bench has to be started in the repository.
 */
const esbuild = createRequire(path.join(process.cwd(), 'package.json'))('esbuild') as typeof import('esbuild');
for (const name of ['library_index_worker', 'library_extract_worker']) {
  esbuild.buildSync({
    entryPoints: [path.join(process.cwd(), 'src/library_search/host', `${name}.ts`)],
    outfile: path.join(here, `${name}.js`),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
}

/**
 * One fixed seed feeds the vocabularies, the documents and the questions in turn, so an extra draw
 * anywhere changes everything generated after it.
 */
let seed = 12345;
/**
 * The state stays between 1 and 2147483646, so the result is strictly between 0 and 1. The product
 * stays below 2^53, which keeps the arithmetic exact.
 */
const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;

const RUSSIAN_ROOTS = 'договор отчёт выручк расход аренд квартал прибыл налог сотрудник проект поставк оплат сроч клиент склад товар ремонт смет подрядчик бюджет контрол качеств систем данн инструкц обслуживан фильтр давлен температур насос клапан'.split(' ');
const RUSSIAN_ENDINGS = ['', 'а', 'ы', 'у', 'ом', 'ами', 'ов', 'е', 'ой', 'ах', 'ение', 'ать', 'ает', 'ают', 'ный', 'ная', 'ного'];
const ENGLISH_ROOTS = 'contract report revenue cost lease quarter profit tax employee project supply payment term client store product repair estimate budget control quality system data manual service filter pressure temperature pump valve'.split(' ');
const ENGLISH_ENDINGS = ['', 's', 'ed', 'ing', 'er', 'ly', 'ment', 'ation'];

/** A vocabulary of a few thousand words per language, used with a Zipf-like skew. */
function vocabulary(roots: string[], endings: string[], extra: number): string[] {
  const words: string[] = [];
  // These go in first because pick favours low indexes: the 31 Russian roots with 17 endings fill
  // places 0 to 526, and the invented words follow as the rare tail.
  for (const root of roots) for (const ending of endings) words.push(root + ending);
  // The first letter of the first root decides the alphabet for the whole list: 'д' is 0x434,
  // above 0x400, so Cyrillic.
  const letters = roots[0]!.charCodeAt(0) > 0x400 ? 'абвгдежзиклмнопрстуфхцчшэюя' : 'abcdefghiklmnoprstuvwy';
  for (let i = 0; i < extra; i++) {
    let word = '';
    // Three to eight letters, before the ending is added.
    const length = 3 + Math.floor(random() * 6);
    for (let j = 0; j < length; j++) word += letters[Math.floor(random() * letters.length)];
    words.push(word + endings[Math.floor(random() * endings.length)]!);
  }
  return words;
}
const RUSSIAN = vocabulary(RUSSIAN_ROOTS, RUSSIAN_ENDINGS, 20_000);
const ENGLISH = vocabulary(ENGLISH_ROOTS, ENGLISH_ENDINGS, 20_000);
/**
 * The index is spread evenly on a logarithmic scale. With 20,527 Russian words a draw of 0.5 gives
 * exp(0.5 × ln 20527) ≈ 143.3, so index 142: about half of all picks land in the first 143 words.
 * The minimum guards against rounding past the end.
 */
const pick = (words: string[]) => words[Math.min(words.length - 1, Math.floor(Math.exp(random() * Math.log(words.length)) - 1))]!;

function prose(characters: number, words: string[]): string {
  const paragraphs: string[] = [];
  let length = 0;
  // Whole paragraphs are added until the target is reached, so a text usually runs over it. The
  // count includes a separator after the last paragraph that the join doesn't write, so a text can
  // also end up to two characters short.
  while (length < characters) {
    const sentences: string[] = [];
    const count = 2 + Math.floor(random() * 5);
    for (let s = 0; s < count; s++) {
      const n = 6 + Math.floor(random() * 14);
      const sentence = Array.from({ length: n }, () => pick(words)).join(' ');
      sentences.push(sentence[0]!.toUpperCase() + sentence.slice(1) + '.');
    }
    const paragraph = sentences.join(' ');
    paragraphs.push(paragraph);
    length += paragraph.length + 2;
  }
  return paragraphs.join('\n\n');
}

const directory = await fs.mkdtemp(path.join(os.tmpdir(), 'pelmir-index-bench-'));
try {
  await fs.mkdir(path.join(directory, 'files'));
  const files: LibraryFile[] = [];
  let characters = 0;
  const perDocument = TOTAL_CHARACTERS / DOCUMENTS;
  for (let i = 0; i < DOCUMENTS; i++) {
    // Hex padded to 32 digits: document 255 becomes thirty zeros and "ff". It is also the file's
    // name on disk.
    const id = i.toString(16).padStart(32, '0');
    const words = i % 2 === 0 ? RUSSIAN : ENGLISH;
    const text = prose(perDocument, words);
    characters += text.length;
    // Indexes ending in 9 are odd, so every docx is in English.
    const docx = i % 10 === 9;
    const bytes = docx ? docxFixture(text.split('\n\n')) : new TextEncoder().encode(text);
    await fs.writeFile(path.join(directory, 'files', id), bytes);
    files.push(new LibraryFile(id, docx ? `document ${i}.docx` : `document ${i}.txt`, bytes.length));
  }
  const localFile = (file: LibraryFile) => path.join(directory, 'files', file.id);
  console.log(`library index: corpus: ${DOCUMENTS} documents, ${(characters / 1e6).toFixed(1)} M characters`);

  const index = new LibraryIndex({ appDirectory: directory, threads: THREADS });
  // The worker's memory before any document is indexed; it is subtracted from the final figure, so
  // it has to be taken ahead of the first sync.
  const empty = await index.measure();
  const build = await timeAsync(async () => {
    index.sync(files, localFile);
    await index.whenIdle();
  });
  const status = index.status();
  // A document left out would make the build look faster than it is, so the run stops here instead
  // of printing a time.
  if (status.indexed !== DOCUMENTS || status.damaged.length > 0) throw new Error(`Indexed ${status.indexed}, damaged ${status.damaged.length}`);
  console.log(`library index: index ${DOCUMENTS} documents on ${THREADS} threads: ${(build / 1000).toFixed(1)} s (goal ≤ 60 s, ${build <= 60_000 ? 'met' : 'NOT MET'})`);

  // Size 0 is a placeholder: the record is needed first for its path, and the real byte size is
  // set once the text is written.
  const big = new LibraryFile('f'.repeat(32), 'big.txt', 0);
  const bigText = prose(1_000_000, ENGLISH);
  await fs.writeFile(localFile(big), bigText);
  const bigFile = big.copyWith({ size: Buffer.byteLength(bigText) });
  const add = await timeAsync(async () => {
    // The list holds the whole library plus the new file, so the time includes whatever sync does
    // about the 1,000 already there.
    index.sync([...files, bigFile], localFile);
    await index.whenIdle();
  });
  console.log(`library index: add a 1 MB document to the full index: ${add.toFixed(0)} ms (goal ≤ 2000 ms, ${add <= 2000 ? 'met' : 'NOT MET'})`);

  const times: number[] = [];
  let hits = 0;
  for (let q = 0; q < QUERIES; q++) {
    const words = q % 2 === 0 ? RUSSIAN : ENGLISH;
    // Two to five words. Language and length go together: even questions are Russian with 2 or 4
    // words, odd ones English with 3 or 5.
    const question = Array.from({ length: 2 + (q % 4) }, () => pick(words)).join(' ');
    let found = 0;
    // Each search is awaited before the next starts, so this is the delay of a lone question, not
    // throughput under load.
    times.push(await timeAsync(async () => (found = (await index.search(question, null, 10)).length)));
    hits += found;
  }
  times.sort((a, b) => a - b);
  // For 300 times this is index 285, with 14 slower ones above it.
  const p95 = times[Math.floor(times.length * 0.95)]!;
  const full = await index.measure();
  console.log(`library index: search over ${full.passages} passages, 95th percentile of ${QUERIES}: ${p95.toFixed(1)} ms (median ${times[QUERIES >> 1]!.toFixed(1)} ms, ${(hits / QUERIES).toFixed(1)} hits a question; goal ≤ 50 ms, ${p95 <= 50 ? 'met' : 'NOT MET'})`);

  // Growth since the empty index, buffers outside the heap included; the big document and whatever
  // the searches left behind count too.
  const used = full.heapUsed + full.external - (empty.heapUsed + empty.external);
  const ratio = used / full.textBytes;
  console.log(`library index: index worker's memory ${(used / 1_048_576).toFixed(0)} MiB for ${(full.textBytes / 1_048_576).toFixed(0)} MiB of text (UTF-8): ${ratio.toFixed(2)}× (goal ≤ 2×, ${ratio <= 2 ? 'met' : 'NOT MET'})`);
  await index.dispose();
} finally {
  await fs.rm(directory, { recursive: true, force: true });
}
