// Saving a large workspace (5,000 chats × 40 messages) on the host, against the engine's own
// JSON.stringify of the same data written the same durable way (temporary file, fsync, rename,
// directory fsync), measured in the same run: medians of interleaved runs. Prints "name: value
// unit" lines, each with its reference and the ratio beside it.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { implement } from '../src/channel/host/registry';
import { storeContract } from '../src/store/common/store_contract';
import { encodeWorkspace } from '../src/core/common/workspace_codec';
import { replaceAtomically } from '../src/core/host/durable';
import { WorkspaceStore } from '../src/core/host/store';
import { StoreHolder, storeService } from '../src/store/host/store_service';
import { LARGE_CHATS, LARGE_MESSAGES, largeWorkspace } from './large_workspace';
import { median, timeAsync as time } from './measure';

const RUNS = 7;

const ms = (value: number) => `${value.toFixed(0)} ms`;

function compare(name: string, value: number, referenceName: string, reference: number, goal: number): void {
  const ratio = value / reference;
  const verdict = ratio <= goal ? 'met' : 'NOT MET';
  console.log(`${name}: ${ms(value)} · ${referenceName} ${ms(reference)} · ratio ${ratio.toFixed(2)} (goal ≤ ${goal}, ${verdict})`);
}

const directory = mkdtempSync(path.join(os.tmpdir(), 'pelmir-bench-store-'));
try {
  const workspace = largeWorkspace();
  // The page's text, as it arrives: one flat string (JSON.parse of the call's body gives one).
  const pageText = JSON.parse(JSON.stringify(encodeWorkspace(workspace))) as string;
  const plain: unknown = JSON.parse(pageText);
  console.log(`workspace store: document, ${LARGE_CHATS} chats × ${LARGE_MESSAGES} messages: ${(Buffer.byteLength(pageText) / 1_048_576).toFixed(1)} MiB in UTF-8`);

  const store = new WorkspaceStore(directory, directory);
  const save = implement(storeContract, storeService(new StoreHolder(store, directory))).calls!.save!;
  const context = { signal: new AbortController().signal };
  let n = 0;
  const reference = () => replaceAtomically(path.join(directory, 'reference.json'), path.join(directory, `.reference-${n++}.tmp`), JSON.stringify(plain));

  const references: number[] = [];
  const saves: number[] = [];
  const services: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    const r = await time(reference);
    const s = await time(() => store.save(workspace));
    const h = await time(async () => save([pageText], context));
    // The first round warms the engine and the disk up and is left out.
    if (run === 0) continue;
    references.push(r);
    saves.push(s);
    services.push(h);
  }
  const referenceName = 'stringify + write + fsync + rename';
  compare('store save (encode, write, fsync, rename)', median(saves), referenceName, median(references), 1.5);
  compare("host save service (decode the page's text, save)", median(services), referenceName, median(references), 2);
} finally {
  rmSync(directory, { recursive: true, force: true });
}
