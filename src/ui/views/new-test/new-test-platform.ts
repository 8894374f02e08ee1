import { camera } from '../../../platform/camera';
import { readExif } from '../../../platform/exif';
import { photoFiles } from '../../../platform/files';
import { imageCodec } from '../../../platform/image';
import { WorkerPhotoComparer } from '../../../platform/image/compare/web';
import { startCropWorker } from '../../../platform/image/crop/web';
import { evidencePhoto } from '../../../platform/image/evidence';
import { openCameraPage } from '../camera/camera';
import type { NewTestPlatform } from './new-test-provider';

/**
 * The app's steps of one test's photographs: the camera page, the EXIF reader, the crop worker and
 * a comparer of the test's own on a worker, whose decoded pixels go with the test.
 */
export function appNewTestPlatform(): NewTestPlatform {
  const comparer = new WorkerPhotoComparer();
  return {
    requestCameraPermission: () => camera.requestPermission(),
    openCamera: openCameraPage,
    readExif,
    startCrop: startCropWorker,
    differencePercent: (reference, sample) => comparer.differencePercent(reference, sample),
    preparePhoto: (bytes) => comparer.prepare(bytes),
    deletePhoto: (path) => photoFiles.deleteFile(path),
    dispose: () => comparer.dispose(),
    evidencePhoto: async (path) => evidencePhoto(imageCodec, await photoFiles.readFile(path)),
  };
}
