/// <reference lib="webworker" />
// Reads the frames of one scan off the UI thread: a frame takes the decoder tens of milliseconds
// on a desktop and several times that on a phone, which would stall the scan screen's taps.
import { FrameScanner } from './frame-scanner';
import type { Pixels } from './types';
import { webBarcodeReader } from './web';

export type DecodeReply = { text: string | undefined } | { error: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;
let scanner: Promise<FrameScanner> | undefined;

// One frame in, one reply out; the scan sends the next frame only after the reply.
scope.onmessage = (e: MessageEvent<Pixels>) => {
  scanner ??= webBarcodeReader().then((reader) => new FrameScanner(reader));
  scanner
    .then((s) => s.read(e.data))
    .then(
      (text) => scope.postMessage({ text } satisfies DecodeReply),
      (err: unknown) => scope.postMessage({ error: String(err) } satisfies DecodeReply),
    );
};
