// The model's state in the page, held by the shell as `shell.model`: the loaded model, the model
// files waiting to be imported, whether that queue is being worked off, and the progress of a
// model file the user is uploading. The model operations (model_ops) change it; views read it
// through the shell. Listeners are told of what views show (the model and the upload); the queue
// is worked off without a rebuild.

import { Observable } from '../../core/common/observable';
import type { ServerModelInfo } from '../common/server_model';
import type { ModelHandle } from './orlek_reply';

/** A model file waiting to be imported; a temporary one is the host's copy, deleted afterwards. */
export interface PendingModelFile {
  readonly path: string;
  readonly temporary: boolean;
}

/** The model files named at launch: every argument ending in ".pelmir", in order. */
function launchModelFiles(launchArguments: readonly string[]): PendingModelFile[] {
  return launchArguments.filter((argument) => argument.toLowerCase().endsWith('.pelmir')).map((path) => ({ path, temporary: false }));
}

export class ModelState extends Observable {
  private loaded: ModelHandle | null = null;
  private readonly queue: PendingModelFile[];
  private drainingQueue = false;
  private uploaded: number | null = null;
  private offered: readonly ServerModelInfo[] = [];
  private serverDown = false;

  constructor(launchArguments: readonly string[] = []) {
    super();
    this.queue = launchModelFiles(launchArguments);
  }

  /** The loaded model: the host keeps the weights, the page their handle. */
  get weights(): ModelHandle | null {
    return this.loaded;
  }

  /** The model files waiting to be imported, first first. */
  get pendingFiles(): readonly PendingModelFile[] {
    return this.queue;
  }

  /** The queue is being worked off; a second drain returns at once. */
  get draining(): boolean {
    return this.drainingQueue;
  }

  /** The share of the running model upload that was sent, 0..1, or null when none runs. */
  get uploadShare(): number | null {
    return this.uploaded;
  }

  /** The models the model server offered when last asked. */
  get serverModels(): readonly ServerModelInfo[] {
    return this.offered;
  }

  /** Keeps the models the server offers now. */
  showServerModels(models: readonly ServerModelInfo[]): void {
    this.update(() => {
      this.offered = models;
    });
  }

  /** The server could not be reached; answers whether this is news the user has not been told. */
  markServerDown(): boolean {
    const news = !this.serverDown;
    this.serverDown = true;
    return news;
  }

  /** The server answered again: the next outage is news again. */
  markServerUp(): void {
    this.serverDown = false;
  }

  /** Adopts a loaded model (null: none). */
  adopt(weights: ModelHandle | null): void {
    this.update(() => {
      this.loaded = weights;
    });
  }

  enqueue(file: PendingModelFile): void {
    this.queue.push(file);
  }

  /** Takes the first waiting file off the queue. */
  takeNext(): PendingModelFile | undefined {
    return this.queue.shift();
  }

  /** Takes every waiting file off the queue. */
  takeAll(): PendingModelFile[] {
    return this.queue.splice(0);
  }

  /** Marks the start (true) or end (false) of working off the queue. */
  setDraining(draining: boolean): void {
    this.drainingQueue = draining;
  }

  /** Shows how much of a model upload was sent; a finished one shows nothing. */
  showUpload(sent: number, total: number): void {
    const share = total > 0 && sent < total ? sent / total : null;
    if (share === this.uploaded) return;
    this.update(() => {
      this.uploaded = share;
    });
  }

  /** No model, nothing queued, no upload. */
  reset(): void {
    this.update(() => {
      this.loaded = null;
      this.queue.length = 0;
      this.drainingQueue = false;
      this.uploaded = null;
      this.offered = [];
      this.serverDown = false;
    });
  }

  /** The shell goes away. Temporary files are the model operations' to delete before this. */
  override dispose(): void {
    this.reset();
    super.dispose();
  }
}
