import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { splitPath } from '../files/types';
import type { ShareApi } from './types';

const shareFolder = 'share';

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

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
