// Exposes the app's crop worker, orientation correction and colour difference to the browser tests.
import { type ExifTags, evaluatePair } from '../../../../src/core/evaluation';
import { readExif } from '../../../../src/platform/exif';
import { files } from '../../../../src/platform/files';
import { WorkerPhotoComparer } from '../../../../src/platform/image/compare/web';
import { runCropWorkerChecked, startCropWorker } from '../../../../src/platform/image/crop/web';
import { correctOrientation } from '../../../../src/platform/image/orientation-correction';
import { PhotoComparer } from '../../../../src/platform/image/photo-comparer';

const comparer = new PhotoComparer();
const onWorker = new WorkerPhotoComparer();

const longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push(e.duration);
}).observe({ type: 'longtask', buffered: true });

const toBase64 = (b: Uint8Array) => {
  let s = '';
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return btoa(s);
};

const harness = {
  /** Copies a served file into the app's files. */
  async put(url: string, path: string): Promise<number> {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    await files.mkdirp(path.slice(0, path.lastIndexOf('/')));
    await files.writeFile(path, bytes);
    return bytes.length;
  },
  async get(path: string): Promise<string> {
    return toBase64(await files.readFile(path));
  },
  readExif,
  /** One crop on a worker; ms includes starting the worker and the file work inside it. */
  async crop(
    path: string,
    exif?: ExifTags,
    check?: boolean,
  ): Promise<{ file?: string; error?: string; ms: number; checkMs?: number }> {
    const tags = exif ?? (await readExif(path));
    const t0 = performance.now();
    try {
      const reply = await runCropWorkerChecked({
        file: path,
        exif: tags,
        ...(check === undefined ? {} : { check }),
      });
      return { file: reply.file, ms: performance.now() - t0, checkMs: reply.checkMs };
    } catch (e) {
      return { error: `${(e as Error).name}: ${(e as Error).message}`, ms: performance.now() - t0 };
    }
  },
  async correct(path: string, save: boolean): Promise<{ file?: string; error?: string }> {
    try {
      return { file: await correctOrientation(path, { save }) };
    } catch (e) {
      return { error: `${(e as Error).name}: ${(e as Error).message}` };
    }
  },
  /** Taking a photo as the app does: the crop worker started first, the EXIF tags, the crop. */
  async take(path: string): Promise<string> {
    const job = startCropWorker();
    try {
      return (await job.run({ file: path, exif: await readExif(path) })).file;
    } finally {
      job.cancel();
    }
  },
  async evaluate(reference: string, sample: string, max = 10, worker = false) {
    const t0 = performance.now();
    const d = await (worker ? onWorker : comparer).differencePercent({ file: reference }, { file: sample });
    const ms = performance.now() - t0;
    return { ...evaluatePair(d, max), ms };
  },
  /** The difference on the worker, or the error it failed with; `prepare` decodes the sample ahead. */
  async onWorker(reference: string, sample: string, prepare: boolean) {
    try {
      if (prepare) onWorker.prepare(await files.readFile(sample));
      return { percent: await onWorker.differencePercent({ file: reference }, { file: sample }) };
    } catch (e) {
      return { error: (e as Error).message };
    }
  },
  longTasks: () => [...longTasks],
  clearLongTasks: () => {
    longTasks.length = 0;
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
document.getElementById('log')!.textContent = 'ready';
