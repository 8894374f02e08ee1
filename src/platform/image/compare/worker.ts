/// <reference lib="webworker" />
// Decodes a test's cropped photos and compares them off the UI thread: reading 1.4 million pixels
// back from a canvas and comparing them are long tasks on a slow phone. The code is the same as
// the UI thread's, so the result is the same to the last bit.
import { differencePercent, type Pixels } from '../../../core/evaluation';
import { describeError } from '../../../lib/describe-error';
import { webCodec } from '../web';
import type { ComparedKey, CompareReply, CompareRequest } from './types';

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** Pixels by key, newest last; a test needs two, a retake a third for a moment. */
const kept = new Map<number, Promise<Pixels>>();
const keepAtMost = 4;

function decode(key: number, bytes: Uint8Array): Promise<Pixels> {
  const pixels = webCodec.decodePixels(bytes);
  // A failed decode is reported by the comparison that needs it.
  pixels.catch(() => kept.delete(key));
  kept.delete(key);
  kept.set(key, pixels);
  while (kept.size > keepAtMost) kept.delete(kept.keys().next().value!);
  return pixels;
}

const pixelsOf = ({ key, bytes }: ComparedKey): Promise<Pixels> => kept.get(key) ?? decode(key, bytes);

scope.onmessage = async (e: MessageEvent<CompareRequest>) => {
  const m = e.data;
  if (m.kind === 'decode') {
    decode(m.key, m.bytes).catch(() => undefined);
    return;
  }
  const log: string[] = [];
  let reply: CompareReply;
  try {
    const [reference, sample] = await Promise.all([pixelsOf(m.reference), pixelsOf(m.sample)]);
    reply = { id: m.id, percent: differencePercent(reference, sample, (line) => log.push(line)), log };
  } catch (err) {
    reply = { id: m.id, error: describeError(err), log };
  }
  scope.postMessage(reply);
};
