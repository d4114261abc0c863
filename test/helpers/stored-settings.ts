import { preferenceStorePath } from '../../src/platform/data-dir.js';
import { SqliteKeyValueStore } from '../../src/platform/sqlite-key-value-store.js';
import { StorageService } from '../../src/services/storage/storage-service.js';

/** The data dir's stored settings, opened as the app opens them; close it before the app starts. */
export function openStoredSettings(dataDir: string): StorageService {
  return new StorageService(SqliteKeyValueStore.open(preferenceStorePath(dataDir)));
}

/** Settings stores opened over store files, closed all at once (after each test, or before the app reopens them). */
export class OpenedStores {
  private readonly opened: StorageService[] = [];

  open(file: string): StorageService {
    const storage = new StorageService(SqliteKeyValueStore.open(file));
    this.opened.push(storage);
    return storage;
  }

  closeAll(): void {
    for (const storage of this.opened.splice(0)) storage.close();
  }
}
