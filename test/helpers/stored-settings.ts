import { preferenceStorePath } from '../../src/platform/data-dir.js';
import { SqliteKeyValueStore } from '../../src/platform/sqlite-key-value-store.js';
import { StorageService } from '../../src/services/storage/storage-service.js';

/** The data dir's stored settings, opened as the app opens them; close it before the app starts. */
export function openStoredSettings(dataDir: string): StorageService {
  return new StorageService(SqliteKeyValueStore.open(preferenceStorePath(dataDir)));
}
