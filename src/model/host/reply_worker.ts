// One reply's thread: runs `generate` on the shared weights, posts the whole text so far after
// every token that changes it, then the end message. The host terminates it to stop a reply.

import { parentPort, workerData } from 'node:worker_threads';
import { OrlekWeights } from '../common/checkpoint';
import { generate } from '../common/inference';
import type { ReplyJob, ReplyMessage } from './reply';

const job = workerData as ReplyJob;
const post = (message: ReplyMessage) => parentPort?.postMessage(message);
generate(OrlekWeights.fromParts(job.parts), job.text, job.style, (text) => post({ text }), job.previous);
post({ end: true });
