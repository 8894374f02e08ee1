import type { DocumentDatabase } from '../../lib/db';

/**
 * Holds the document database on units.db. It opens on first use (or when the app asks, after
 * the first screen), so a long history never delays start-up; every user waits for the same opening.
 */
export class DatabaseService {
  private opening: Promise<DocumentDatabase> | undefined;
  private opened: DocumentDatabase | undefined;
  private readonly openDb: () => Promise<DocumentDatabase>;

  /**
   * `source` is an open database or what opens one; `pause`, when given, lets other work run
   * between slices of long reads.
   */
  constructor(
    source: DocumentDatabase | (() => Promise<DocumentDatabase>),
    readonly pause?: () => Promise<void>,
  ) {
    if (typeof source === 'function') this.openDb = source;
    else {
      this.opened = source;
      this.openDb = async () => source;
    }
  }

  /** The database, opening it on the first call; a failed opening is tried again on the next. */
  open(): Promise<DocumentDatabase> {
    if (this.opened) return Promise.resolve(this.opened);
    this.opening ??= this.openDb().then(
      (db) => {
        this.opened = db;
        return db;
      },
      (e: unknown) => {
        this.opening = undefined;
        throw e;
      },
    );
    return this.opening;
  }

  /** The database once open, else undefined. */
  get db(): DocumentDatabase | undefined {
    return this.opened;
  }
}
