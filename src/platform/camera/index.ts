/*
 * Chooses the camera once, at module load; callers see only CameraApi.
 */
import { isNative } from '../detect';
import { nativeCamera } from './native';
import type { CameraApi } from './types';
import { webCamera } from './web';

export const camera: CameraApi = isNative ? nativeCamera : webCamera;
export * from './types';
