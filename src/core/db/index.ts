// Placeholder until the document database lands; replaced wholesale by its implementation.
export class DocumentDatabase {
  static async open(_files: unknown, _path: string): Promise<DocumentDatabase> {
    throw new Error('not implemented');
  }
}
