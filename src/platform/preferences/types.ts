export type { KeyValueStoreApi } from '../../core/services/key-value-store';
