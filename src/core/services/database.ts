import type { DocumentDatabase } from '../db';

/** Holds the document database opened on units.db at start-up. */
export class DatabaseService {
  constructor(readonly db: DocumentDatabase) {}
}
