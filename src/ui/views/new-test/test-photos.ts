import { describeError } from '../../../lib/describe-error';
import type { FilesApi } from '../../../platform/files/types';
import { joinPath } from '../../../platform/files/types';

/** Where a test keeps its photos while it runs: "<temporary>/test". */
export async function testPhotoDirectory(files: Pick<FilesApi, 'temporaryDirectory'>): Promise<string> {
  return joinPath(await files.temporaryDirectory(), 'test');
}

/**
 * At start-up: removes the photos an earlier run left behind (the app closed in the middle of a
 * test). No test is running yet, so everything in the folder is left over.
 */
export async function removeLeftoverTestPhotos(
  files: Pick<FilesApi, 'temporaryDirectory' | 'deleteDirectory'>,
): Promise<void> {
  await files.deleteDirectory(await testPhotoDirectory(files));
}

/** The photos one test has taken, removed together once the test is over. */
export class TestPhotos {
  private readonly paths = new Set<string>();
  private over = false;

  constructor(private readonly remove: (path: string) => Promise<void>) {}

  /** Keeps the photo for removal; one that arrives after the test is over goes at once. */
  add(path: string | undefined): void {
    if (path === undefined) return;
    if (this.over) void this.removeOne(path);
    else this.paths.add(path);
  }

  /** The test is over (its result saved, or the page left): its photos go. */
  async removeAll(): Promise<void> {
    this.over = true;
    const paths = [...this.paths];
    this.paths.clear();
    await Promise.all(paths.map((p) => this.removeOne(p)));
  }

  private async removeOne(path: string): Promise<void> {
    try {
      await this.remove(path);
    } catch (e) {
      // What is left is removed at the next start.
      console.log(`test photo not removed: ${describeError(e)}`);
    }
  }
}
