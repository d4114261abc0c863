import { loggerFor } from '../models/log.js';
import { printerConfigFromJsonText } from '../models/printer-config.js';
import { preferenceStorePath } from '../platform/data-dir.js';
import { SqliteKeyValueStore, moveStoreAside } from '../platform/sqlite-key-value-store.js';
import { StoreDamagedError } from '../services/storage/key-value-store.js';
import { PreferenceKeys, StorageService } from '../services/storage/storage-service.js';

const log = loggerFor('[Vorlane POS] ');

/** What the cashier is told when the app had to start with the default settings. */
export const SETTINGS_RESET_NOTICE =
  'تعذرت قراءة الإعدادات المحفوظة فأُعيدت إلى الإعدادات الافتراضية. يرجى إدخال عنوان الطابعة والخادم من جديد في الإعدادات.';

/**
 * Opens the data dir's store for the app. A damaged store is moved aside
 * (kept, with the time in its name) and a fresh one is started; a stored
 * configuration that cannot be read is reported. Answers whether the app
 * runs with the default settings because of either, so the cashier is told.
 */
export async function openAppStore(dataDir: string): Promise<{ settingsReset: boolean }> {
  const file = preferenceStorePath(dataDir);
  StorageService.setStoreOpener(async () => SqliteKeyValueStore.open(file));
  let storage: StorageService;
  try {
    storage = await StorageService.getInstance();
  } catch (error) {
    if (!(error instanceof StoreDamagedError)) throw error;
    StorageService.closeInstance();
    const kept = moveStoreAside(file);
    log.error(`${error.problem}. It was moved to ${kept}; the app starts with the default settings.`);
    await StorageService.getInstance();
    return { settingsReset: true };
  }
  const text = storage.store?.getString(PreferenceKeys.printerConfig);
  if (text) {
    try {
      printerConfigFromJsonText(text);
    } catch (error) {
      log.error(
        `The stored configuration in ${file} cannot be read (${String(error)}); the app runs with the default settings until they are saved again.`,
      );
      return { settingsReset: true };
    }
  }
  return { settingsReset: false };
}
