// The comparison of a test's two photos on a worker of the test's own; the UI thread only hands
// over the photos' bytes. Where the worker cannot start or fails, the comparison runs here instead.
import { photoFiles } from '../../files';
import type { FilesApi } from '../../files/types';
import { type ComparedPhoto, PhotoComparer } from '../photo-comparer';
import type { ComparedKey, CompareReply, CompareRequest } from './types';

/** The comparer of this thread, as far as this one needs it. */
type LocalComparer = Pick<PhotoComparer, 'differencePercent' | 'prepare'>;

interface Waiting {
  reference: ComparedPhoto;
  sample: ComparedPhoto;
  ok: (percent: number) => void;
  fail: (e: Error) => void;
}

export interface WorkerPhotoComparerDeps {
  files: Pick<FilesApi, 'readFile'>;
  log: (line: string) => void;
  /** Compares on this thread: where no worker runs. */
  here: () => LocalComparer;
  startWorker: () => Worker;
}

const appDeps = (): WorkerPhotoComparerDeps => ({
  files: photoFiles,
  log: (line) => console.log(line),
  here: () => new PhotoComparer(),
  startWorker: () => new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' }),
});

export class WorkerPhotoComparer {
  private worker: Worker | undefined;
  private broken = false;
  private local: LocalComparer | undefined;
  private readonly keys = new WeakMap<Uint8Array, number>();
  private nextKey = 0;
  private nextId = 0;
  private readonly waiting = new Map<number, Waiting>();

  constructor(private readonly deps: WorkerPhotoComparerDeps = appDeps()) {}

  /** Decodes a photo's bytes now, on the worker, for a comparison to come. */
  prepare(bytes: Uint8Array): void {
    const worker = this.started();
    if (!worker) {
      this.here().prepare(bytes);
      return;
    }
    this.post(worker, { kind: 'decode', key: this.keyOf(bytes), bytes });
  }

  /** Difference percentage (0 to 100); fails when a file is missing or no picture. */
  async differencePercent(reference: ComparedPhoto, sample: ComparedPhoto): Promise<number> {
    const worker = this.started();
    if (!worker) return this.here().differencePercent(reference, sample);
    // The bytes go along each time: the worker keeps a few decoded photos, not every one.
    const [r, s] = await Promise.all([this.compared(reference), this.compared(sample)]);
    return new Promise<number>((ok, fail) => {
      const id = this.nextId++;
      this.waiting.set(id, { reference, sample, ok, fail });
      this.post(worker, { kind: 'compare', id, reference: r, sample: s });
    });
  }

  /** The test is over: the worker and the pixels it holds go. */
  dispose(): void {
    this.worker?.terminate();
    this.worker = undefined;
    this.broken = true;
    for (const w of this.waiting.values()) w.fail(new Error('the comparison was stopped'));
    this.waiting.clear();
  }

  private here() {
    this.local ??= this.deps.here();
    return this.local;
  }

  private keyOf(bytes: Uint8Array): number {
    let key = this.keys.get(bytes);
    if (key === undefined) {
      key = this.nextKey++;
      this.keys.set(bytes, key);
    }
    return key;
  }

  private async compared(photo: ComparedPhoto): Promise<ComparedKey> {
    const bytes = photo.bytes ?? (await this.deps.files.readFile(photo.file));
    return { key: this.keyOf(bytes), bytes };
  }

  private post(worker: Worker, message: CompareRequest): void {
    try {
      worker.postMessage(message);
    } catch (e) {
      this.fellOver(e instanceof Error ? e.message : String(e));
    }
  }

  private started(): Worker | undefined {
    if (this.worker || this.broken) return this.worker;
    try {
      this.worker = this.deps.startWorker();
    } catch {
      this.broken = true;
      return undefined;
    }
    this.worker.onmessage = (e: MessageEvent<CompareReply>) => {
      const reply = e.data;
      for (const line of reply.log) this.deps.log(line);
      const w = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (!w) return;
      if ('error' in reply) w.fail(new Error(reply.error));
      else w.ok(reply.percent);
    };
    this.worker.onerror = (e: ErrorEvent) => {
      e.preventDefault();
      this.fellOver(e.message);
    };
    return this.worker;
  }

  /** A worker that fails is not asked again; what it was comparing is compared here. */
  private fellOver(reason: string): void {
    console.error(`compare worker failed, comparing on this thread: ${reason || 'no reason given'}`);
    this.worker?.terminate();
    this.worker = undefined;
    this.broken = true;
    const left = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of left) this.here().differencePercent(w.reference, w.sample).then(w.ok, w.fail);
  }
}
