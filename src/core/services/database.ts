import type { DocumentDatabase } from '../../lib/db';

/** Holds the document database opened on units.db at start-up. */
export class DatabaseService {
  constructor(readonly db: DocumentDatabase) {}
}
