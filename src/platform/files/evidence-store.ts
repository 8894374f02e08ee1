import type { EvidenceStore } from '../../core/api/test-history';
import { isTestId } from '../../core/model/test-record';
import { type FilesApi, isFileNotFound, joinPath } from './types';

export const evidenceFolderName = 'evidence';

/** The folder of one test's evidence; the id is checked, so it names a folder inside `root` only. */
export function evidenceFolder(root: string, testId: string): string {
  if (!isTestId(testId)) throw new Error(`not a test id: ${JSON.stringify(testId)}`);
  return joinPath(root, testId);
}

/** Evidence in "<root>/<test id>/<file>" of an app-private file system. */
export function filesEvidenceStore(files: FilesApi, root: () => Promise<string>): EvidenceStore {
  const pathOf = async (testId: string, file: string) => joinPath(evidenceFolder(await root(), testId), file);
  return {
    async read(testId, file) {
      try {
        return await files.readFile(await pathOf(testId, file));
      } catch (e) {
        if (isFileNotFound(e)) return undefined;
        throw e;
      }
    },
    async write(testId, file, bytes) {
      const dir = evidenceFolder(await root(), testId);
      await files.mkdirp(dir);
      await files.writeFile(joinPath(dir, file), bytes);
    },
    async remove(testId, file) {
      const dir = evidenceFolder(await root(), testId);
      await files.deleteFile(joinPath(dir, file));
      // A folder left empty would name a test that has no evidence.
      if (files.listDirectory && (await files.listDirectory(dir)).length === 0)
        await files.deleteDirectory(dir);
    },
    async removeTest(testId) {
      await files.deleteDirectory(evidenceFolder(await root(), testId));
    },
    async testIds() {
      if (!files.listDirectory) return [];
      return (await files.listDirectory(await root())).filter(isTestId);
    },
    async removeAll() {
      await files.deleteDirectory(await root());
    },
  };
}

/** The documents directory's evidence folder. */
export const documentsEvidenceRoot = (files: FilesApi) => async () =>
  joinPath(await files.documentsDirectory(), evidenceFolderName);
