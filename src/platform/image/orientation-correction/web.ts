import { firstReply } from '../../workers/first-reply';
import { type CorrectionRequest, type CorrectOrientation, uprightTarget } from './types';

export const webCorrectOrientation: CorrectOrientation = (path, options) => {
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
  return firstReply<string>(worker, {
    path,
    target: uprightTarget(path, options),
  } satisfies CorrectionRequest);
};
