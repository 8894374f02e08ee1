/// <reference lib="webworker" />
// Turns one photo upright, in the Origin Private File System, and replies with its path.
import { failLoudly } from '../image/first-reply';
import { webCodec } from '../image/web';
import { fileHandle, readWhole, writeWhole } from '../image/worker-files';
import type { CorrectionRequest } from './types';

async function correct({ path, target }: CorrectionRequest): Promise<string> {
  const upright = await webCodec.uprightPhoto(await readWhole(await fileHandle(path)));
  if (!upright) return path;
  await writeWhole(await fileHandle(target, true), upright);
  return target;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (e: MessageEvent<CorrectionRequest>) => {
  scope.onmessage = null;
  correct(e.data).then((p) => scope.postMessage(p), failLoudly);
};
