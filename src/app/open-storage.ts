import { preferenceStorePath } from '../platform/data-dir.js';
import { SqliteKeyValueStore } from '../platform/sqlite-key-value-store.js';
import { SqlitePrintJobStore } from '../platform/sqlite-print-job-store.js';
import { PrintQueueService } from '../services/print-queue/print-queue-service.js';
import { StorageService } from '../services/storage/storage-service.js';

/**
 * Points the storage service and the print queue at the data dir's store
 * file (preferences and print jobs) and opens the preferences.
 */
export async function openStorage(dataDir: string): Promise<StorageService> {
  const file = preferenceStorePath(dataDir);
  StorageService.setStoreOpener(async () => SqliteKeyValueStore.open(file));
  PrintQueueService.setJobStoreOpener(async () => SqlitePrintJobStore.open(file));
  return StorageService.getInstance();
}
