import { camera } from '../../../platform/camera';
import { readExif } from '../../../platform/exif';
import { photoFiles } from '../../../platform/files';
import { correctOrientation } from '../../../platform/orientation-correction';
import { ColorDiffUtils } from '../../utils/color-diff-utils';
import { openCameraPage } from '../camera/camera';
import type { NewTestPlatform } from './new-test-provider';
import { runCropWorker } from './send-port';

/** The app's steps of one photograph: the camera page, the EXIF reader, the crop worker. */
export const appNewTestPlatform: NewTestPlatform = {
  requestCameraPermission: () => camera.requestPermission(),
  openCamera: openCameraPage,
  readExif,
  correctOrientation,
  crop: runCropWorker,
  differencePercent: (reference, sample) => ColorDiffUtils.getDifferencePercent(reference, sample),
  deletePhoto: (path) => photoFiles.deleteFile(path),
};
