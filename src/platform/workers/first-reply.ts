// The controller's side of a one-shot worker: one copied message in, the first message back.

/** The worker failed (its error or a message that could not be read) and posted no reply. */
export class WorkerFailedError extends Error {
  override name = 'WorkerFailedError';
}

/**
 * Posts `message` to a freshly started worker and resolves with the worker's first message.
 * The worker's error and messageerror notices reject instead. Whatever comes first, the worker
 * is stopped: a worker serves one message only. (Browsers give no exit notice; our workers
 * always end with either a reply or an error.)
 */
export function firstReply<T>(
  worker: Worker,
  message: unknown,
  /** Messages that come ahead of the reply (a preview, say): handed over here, not resolved with. */
  interim?: { is: (data: unknown) => boolean; take: (data: unknown) => void },
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const done = () => {
      worker.onmessage = null;
      worker.onerror = null;
      worker.onmessageerror = null;
      worker.terminate();
    };
    worker.onmessage = (e: MessageEvent<T>) => {
      if (interim?.is(e.data)) {
        interim.take(e.data);
        return;
      }
      done();
      resolve(e.data);
    };
    worker.onerror = (e: ErrorEvent) => {
      e.preventDefault();
      done();
      reject(new WorkerFailedError(e.message || 'the worker failed'));
    };
    worker.onmessageerror = () => {
      done();
      reject(new WorkerFailedError('the reply could not be read'));
    };
    try {
      worker.postMessage(message);
    } catch (e) {
      done();
      reject(e);
    }
  });
}

/** Lets a worker's failure reach its owner as the worker's error notice (a rejected promise would not). */
export function failLoudly(e: unknown): void {
  setTimeout(() => {
    throw e instanceof Error ? e : new Error(String(e));
  });
}
