import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { toBase64 } from '../base64';
import { splitPath } from '../files/types';
import type { ShareApi } from './types';

const shareFolder = 'share';

// Android's share sheet only reaches files under the cache directory (its file provider);
// the copy is made on both platforms so that they take one road.
export const nativeShare: ShareApi = {
  shareFile: async ({ path, text }, files) => {
    const bytes = await files.readFile(path);
    const copy = `${shareFolder}/${splitPath(path).name}`;
    await Filesystem.writeFile({
      path: copy,
      data: toBase64(bytes),
      directory: Directory.Cache,
      recursive: true,
    });
    const { uri } = await Filesystem.getUri({ path: copy, directory: Directory.Cache });
    // The share sheet takes the MIME type from the ".csv" extension.
    await Share.share({ files: [uri], text });
  },
};
