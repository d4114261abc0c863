import { loggerFor } from '../models/log.js';
import { printerConfigFromJsonText } from '../models/printer-config.js';
import { SqliteKeyValueStore, moveStoreAside } from '../platform/sqlite-key-value-store.js';
import { StoreDamagedError, type KeyValueStore } from '../services/storage/key-value-store.js';
import { PreferenceKeys } from '../services/storage/storage-service.js';

const log = loggerFor('[Vorlane POS] ');

const CANNOT_WRITE = new Set(['EROFS', 'EACCES', 'EPERM', 'SQLITE_CANTOPEN', 'SQLITE_READONLY']);

/** What the cashier is told when the app had to start with the default settings. */
export const SETTINGS_RESET_NOTICE =
  'تعذرت قراءة الإعدادات المحفوظة فأُعيدت إلى الإعدادات الافتراضية. يرجى إدخال عنوان الطابعة والخادم من جديد في الإعدادات.';

/** What the cashier is told when the data dir cannot keep receipts: what the printer takes prints at once. */
export const RECEIPTS_NOT_KEPT_NOTICE = {
  'read-only':
    'تعذرت الكتابة في مجلد البيانات، فلن تُحفظ الإيصالات في قائمة الانتظار: يُطبع ما تقبله الطابعة فوراً، وما تتعذر طباعته لا يُحفظ. يرجى مراجعة الدعم الفني.',
  full: 'القرص ممتلئ، فلن تُحفظ الإيصالات في قائمة الانتظار: يُطبع ما تقبله الطابعة فوراً، وما تتعذر طباعته لا يُحفظ. يرجى تفريغ مساحة على القرص.',
} as const;

/** The preference store opened (none when the data dir cannot even be read as one), and whether the settings in force are the defaults because the stored ones were lost. */
export interface OpenedPreferences {
  store: KeyValueStore | undefined;
  settingsReset: boolean;
}

/**
 * Opens the store file. With `recover`, a damaged store is moved aside (kept,
 * with the time in its name) and a fresh one is started; without it, the
 * damage is passed on, and a store that cannot be made (a data dir that
 * cannot be written and holds none yet) leaves the app with the defaults.
 * With `recover`, a stored configuration that cannot be read is reported and
 * counts as reset (commands that show the settings say so themselves).
 */
export function openPreferences(file: string, recover: boolean): OpenedPreferences {
  let store: KeyValueStore;
  try {
    store = SqliteKeyValueStore.open(file);
  } catch (error) {
    if (recover && CANNOT_WRITE.has((error as { code?: string }).code ?? '')) {
      log.error(
        `The settings store ${file} cannot be made (${String(error)}); the app runs with the default settings.`,
      );
      return { store: undefined, settingsReset: true };
    }
    if (!recover || !(error instanceof StoreDamagedError)) throw error;
    const kept = moveStoreAside(file);
    log.error(
      `${error.problem}. It was moved to ${kept} (the receipts that waited in it will not print); the settings start again from the defaults.`,
    );
    return { store: SqliteKeyValueStore.open(file), settingsReset: true };
  }
  const text = recover ? store.getString(PreferenceKeys.printerConfig) : undefined;
  if (text) {
    try {
      printerConfigFromJsonText(text);
    } catch (error) {
      log.error(
        `The stored configuration in ${file} cannot be read (${String(error)}); the app runs with the default settings until they are saved again.`,
      );
      return { store, settingsReset: true };
    }
  }
  return { store, settingsReset: false };
}
