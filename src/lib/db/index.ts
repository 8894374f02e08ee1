export {
  type DatabaseFiles,
  DatabaseMissingError,
  DocumentDatabase,
  NotADatabaseError,
  type OpenOptions,
  ReadOnlyDatabaseError,
  type StoredRecord,
} from './database';
export { headerLine } from './format';
export { nextTask } from './slices';
