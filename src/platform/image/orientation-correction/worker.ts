/// <reference lib="webworker" />
// Turns one photo upright, in the Origin Private File System, and replies with its path.
import { failLoudly } from '../../workers/first-reply';
import { uprightPhotoBlob } from '../web';
import { fileHandle, writeWhole } from '../worker-files';
import type { CorrectionRequest } from './types';

async function correct({ path, target }: CorrectionRequest): Promise<string> {
  const upright = await uprightPhotoBlob(await (await fileHandle(path)).getFile());
  if (!upright) return path;
  await writeWhole(await fileHandle(target, true), upright);
  return target;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (e: MessageEvent<CorrectionRequest>) => {
  scope.onmessage = null;
  correct(e.data).then((p) => scope.postMessage(p), failLoudly);
};
