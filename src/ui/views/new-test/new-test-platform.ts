import { camera } from '../../../platform/camera';
import { readExif } from '../../../platform/exif';
import { photoFiles } from '../../../platform/files';
import { imageCodec } from '../../../platform/image';
import { startCropWorker } from '../../../platform/image/crop/web';
import { evidencePhoto } from '../../../platform/image/evidence';
import { ColorDiffUtils } from '../../utils/color-diff-utils';
import { openCameraPage } from '../camera/camera';
import type { NewTestPlatform } from './new-test-provider';

const colorDiff = new ColorDiffUtils();

/** The app's steps of one photograph: the camera page, the EXIF reader, the crop worker. */
export const appNewTestPlatform: NewTestPlatform = {
  requestCameraPermission: () => camera.requestPermission(),
  openCamera: openCameraPage,
  readExif,
  startCrop: startCropWorker,
  differencePercent: (reference, sample, contents) =>
    colorDiff.getDifferencePercent(reference, sample, contents),
  preparePhoto: (content) => colorDiff.prepare(content),
  deletePhoto: (path) => photoFiles.deleteFile(path),
  evidencePhoto: async (path) => evidencePhoto(imageCodec, await photoFiles.readFile(path)),
};
