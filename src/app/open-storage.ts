import { preferenceStorePath } from '../platform/data-dir.js';
import { SqliteKeyValueStore } from '../platform/sqlite-key-value-store.js';
import { StorageService } from '../services/storage/storage-service.js';

/** Points the storage service at the data dir's preference store and opens it. */
export async function openStorage(dataDir: string): Promise<StorageService> {
  StorageService.setStoreOpener(async () => SqliteKeyValueStore.open(preferenceStorePath(dataDir)));
  return StorageService.getInstance();
}
