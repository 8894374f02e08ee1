import { splitPath } from '../files/types';
import type { ShareApi } from './types';

// The Web Share API where the browser can share files; otherwise the file is downloaded.

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  // The download reads the blob asynchronously; keep it alive for a while.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export const webShare: ShareApi = {
  shareFile: async ({ path, mimeType, text, download: saveOnly }, files) => {
    // A file-backed blob is not read into memory: copying a 10 MB export here is a long task.
    const content = files.readBlob
      ? await files.readBlob(path)
      : ((await files.readFile(path)) as Uint8Array<ArrayBuffer>);
    const file = new File([content], splitPath(path).name, { type: mimeType });
    if (!saveOnly && typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], text });
        return;
      } catch (e) {
        // Sharing needs a recent tap; when it has lapsed the user still gets the file.
        if ((e as Error).name !== 'NotAllowedError') throw e;
      }
    }
    download(file);
  },
};
