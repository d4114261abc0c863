import {
  PrinterConfig,
  DEFAULT_PRINTER_IP,
  LEGACY_PRINTER_IP,
  printerConfigFromJsonText,
} from '../../models/printer-config.js';
import {
  PrinterSetup,
  namedPrintersFromJsonText,
  printableWidthFromJsonText,
  printerRoutesFromJsonText,
} from '../../models/printer-setup.js';
import { log } from '../../models/log.js';
import type { KeyValueStore } from './key-value-store.js';
import { readSettingsPinLock, writeSettingsPinLock, type SettingsPinLock } from './settings-pin-lock.js';

/** Preference keys: the complete set the app uses. */
export const PreferenceKeys = {
  printerConfig: 'vorlane_printer_config',
  offlinePrintQueue: 'vorlane_offline_print_queue',
  capsulePosX: 'vorlane_capsule_pos_x',
  capsulePosY: 'vorlane_capsule_pos_y',
  capsuleMinimized: 'vorlane_capsule_minimized',
  cachedLogoBytes: 'vorlane_cached_logo_bytes',
  cachedLogoSource: 'vorlane_cached_logo_source',
  settingsPinLock: 'vorlane_settings_pin_lock',
  /** The named printers (kitchen, bar), as a JSON list. */
  namedPrinters: 'vorlane_printers',
  /** Which printer each station or category of kitchen items goes to, as a JSON object. */
  printerRoutes: 'vorlane_printer_routes',
  /** The receipt printer's printable width in dots, as a JSON number (the record has no field for it). */
  receiptPrintableWidth: 'vorlane_receipt_printable_width',
} as const;

/** Where the floating capsule was left, and whether it was collapsed. */
export interface CapsulePosition {
  x: number;
  y: number;
  minimized: boolean;
}

/**
 * The preferences over a key-value store. Reads answer from memory; without a
 * store (it could not be opened), reads give defaults and writes are skipped.
 */
export class StorageService {
  constructor(private readonly _store: KeyValueStore | undefined) {}

  /** Commits what is pending and releases the store. */
  close(): void {
    this._store?.close();
  }

  /** The store, or undefined when it could not be opened. */
  get store(): KeyValueStore | undefined {
    return this._store;
  }

  loadConfig(): PrinterConfig {
    const text = this._store?.getString(PreferenceKeys.printerConfig);
    if (!text) return new PrinterConfig();
    try {
      const config = printerConfigFromJsonText(text);
      if (config.networkIp === '' || config.networkIp === LEGACY_PRINTER_IP) {
        config.networkIp = DEFAULT_PRINTER_IP;
        this.saveConfig(config).catch(() => {});
      }
      return config;
    } catch {
      return new PrinterConfig();
    }
  }

  async saveConfig(config: PrinterConfig): Promise<void> {
    await this._store?.setString(PreferenceKeys.printerConfig, JSON.stringify(config.toJson()));
  }

  /**
   * The named printers, their routes and the receipt printer's printable
   * width. A part whose stored text cannot be read is taken as none (and
   * logged); the text stays until the next save.
   */
  loadPrinterSetup(): PrinterSetup {
    const setup = new PrinterSetup();
    const read = <T>(key: string, decode: (text: string) => T, use: (value: T) => void): void => {
      const text = this._store?.getString(key);
      if (!text) return;
      try {
        use(decode(text));
      } catch (error) {
        log.error(`[Vorlane POS] The stored ${key} cannot be read, none are used: ${String(error)}`);
      }
    };
    read(PreferenceKeys.namedPrinters, namedPrintersFromJsonText, (printers) => (setup.printers = printers));
    read(PreferenceKeys.printerRoutes, printerRoutesFromJsonText, (routes) => (setup.routes = routes));
    read(PreferenceKeys.receiptPrintableWidth, printableWidthFromJsonText, (width) => {
      setup.receiptPrintableWidthDots = width;
    });
    return setup;
  }

  /** Stores the printer setup; a part left at none is removed from the store rather than written. */
  async savePrinterSetup(setup: PrinterSetup): Promise<void> {
    const store = this._store;
    if (!store) return;
    const write = (key: string, text: string | undefined) =>
      text === undefined ? store.remove(key) : store.setString(key, text);
    await Promise.all([
      write(
        PreferenceKeys.namedPrinters,
        setup.printers.length > 0 ? JSON.stringify(setup.printers.map((p) => p.toJson())) : undefined,
      ),
      write(PreferenceKeys.printerRoutes, setup.routes.isEmpty ? undefined : JSON.stringify(setup.routes.toJson())),
      write(
        PreferenceKeys.receiptPrintableWidth,
        setup.receiptPrintableWidthDots !== 0 ? String(setup.receiptPrintableWidthDots) : undefined,
      ),
    ]);
  }

  loadCapsulePosition(): CapsulePosition | undefined {
    const store = this._store;
    if (!store) return undefined;
    const x = store.getDouble(PreferenceKeys.capsulePosX);
    const y = store.getDouble(PreferenceKeys.capsulePosY);
    const minimized = store.getBool(PreferenceKeys.capsuleMinimized) ?? false;
    if (x === undefined || y === undefined) return undefined;
    return { x, y, minimized };
  }

  async saveCapsulePosition(x: number, y: number, minimized: boolean): Promise<void> {
    const store = this._store;
    if (!store) return;
    await store.setDouble(PreferenceKeys.capsulePosX, x);
    await store.setDouble(PreferenceKeys.capsulePosY, y);
    await store.setBool(PreferenceKeys.capsuleMinimized, minimized);
  }

  async saveCachedLogo(bytes: Uint8Array): Promise<void> {
    await this._store?.setString(PreferenceKeys.cachedLogoBytes, Buffer.from(bytes).toString('base64'));
  }

  /** Wrong settings PINs and the lock they caused; undefined when none is stored (or no store could be opened). */
  loadSettingsPinLock(): SettingsPinLock | undefined {
    return this._store && readSettingsPinLock(this._store, PreferenceKeys.settingsPinLock);
  }

  async saveSettingsPinLock(lock: SettingsPinLock): Promise<void> {
    if (this._store) await writeSettingsPinLock(this._store, PreferenceKeys.settingsPinLock, lock);
  }

  async clearLogoCache(): Promise<void> {
    const store = this._store;
    if (!store) return;
    await store.remove(PreferenceKeys.cachedLogoBytes);
    await store.remove(PreferenceKeys.cachedLogoSource);
  }
}
