/**
 * Resolves in a new task at the end of the queue, so that what waited (a frame, a tap, React's
 * work) runs first. Unlike a nested setTimeout it is not held back by the browser's 4 ms clamp.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Longest stretch of work between two pauses. */
export const sliceMs = 8;

/** Counts work done in the current slice; `due()` says when it is time to pause. */
export function sliceClock(): { due(): boolean; restart(): void } {
  let started = performance.now();
  return {
    due: () => performance.now() - started > sliceMs,
    restart: () => {
      started = performance.now();
    },
  };
}
