/**
 * The settings screen: a working copy of the stored configuration, edited by
 * the browser form (its own tab) and stored only by a save. The form draws the
 * `SettingsView` it is sent and reports `SettingsIntent`s; everything else
 * happens here, so the screen is tested without a browser.
 */
import {
  DEFAULT_CURRENCY_SYMBOL,
  DEFAULT_PRINTER_IP,
  DEFAULT_SERVER_URL,
  PrinterConfig,
  PrinterType,
} from '../../models/printer-config.js';
import type { BluetoothDevice, BluetoothPrinterPlugin } from '../../services/print-queue/bluetooth-printer-plugin.js';
import type { PrintResult } from '../../services/print-queue/print-result.js';
import type { StorageService } from '../../services/storage/storage-service.js';
import { errorText } from '../../models/error-text.js';
import type { NoticeHost } from '../notices/notice-host.js';
import type { NoticeIcon } from '../../contracts/notice-view.js';
import { applyTexts, initialTexts, typedValueProblem, type SettingsTexts } from './settings-texts.js';
import {
  DECIMAL_PLACE_SEGMENTS,
  PAPER_WIDTH_SEGMENTS,
  type DecimalPlacesSegment,
  type PaperWidthSegment,
  type SettingsPrinterType,
  type SettingsTextField,
  type SettingsView,
} from '../../contracts/settings-view.js';
import { parseSettingsIntent, type LocalPrinterIntent, type SettingsIntent } from '../../contracts/settings-intent.js';
import type { LocalPrinterDevices } from '../../services/print-queue/printer-device.js';
import {
  LOCAL_DEVICE_LIST_FAILURE_PREFIX,
  LocalPrinterList,
  devicePathField,
  isLocalPrinterType,
  type LocalPrinterType,
} from './local-printer-list.js';
import type { SettingsPinEntryView } from '../../contracts/settings-view.js';
import { hashSettingsPin, normaliseSettingsPin, SETTINGS_PIN_RULE } from '../../models/settings-pin.js';
import { SettingsPinGuard } from './settings-pin-guard.js';
import { bluetoothScanFailureText } from './bluetooth-scan-failure.js';
import type { NetworkPrinterFinder } from '../../services/printer-discovery/printer-discovery-service.js';
import { NETWORK_SEARCH_FAILURE_PREFIX, NetworkPrinterSearch } from './network-printer-search.js';
import { log } from '../../models/log.js';
import { PrinterSetup } from '../../models/printer-setup.js';
import type { PrinterOptions } from '../../services/thermal-printer-service.js';
import { PrinterSetupForm } from './printer-setup-form.js';

export const SETTINGS_NOTICE_DURATION_MS = 3000;
export const SAVE_SUCCESS_MESSAGE = 'تم حفظ جميع الإعدادات بنجاح!';
export const SAVE_FAILURE_PREFIX = 'تعذر حفظ الإعدادات: ';
export const SCAN_FAILURE_PREFIX = 'تعذر مسح أجهزة البلوتوث: ';
export const LOGO_CACHE_CLEARED_MESSAGE = 'تم حذف كاش الشعار بنجاح!';
export const PIN_PROMPT = 'أدخل رمز حماية الإعدادات';
export const PIN_LOCKED_MESSAGE = 'أُوقف إدخال الرمز لمدة دقيقة بعد ثلاث محاولات خاطئة';
export const PIN_SET_MESSAGE = 'تم تعيين رمز الإعدادات، يُطلب بعد الحفظ';
export const PIN_REMOVED_MESSAGE = 'تمت إزالة رمز الإعدادات بعد الحفظ';
export const PIN_INVALID_PREFIX = 'تعذر تعيين الرمز: ';

/** "الرمز غير صحيح" with the tries left before the lock. */
export function wrongPinMessage(attemptsLeft: number): string {
  if (attemptsLeft === 1) return 'الرمز غير صحيح، بقيت محاولة واحدة';
  if (attemptsLeft === 2) return 'الرمز غير صحيح، بقيت محاولتان';
  return `الرمز غير صحيح، بقيت ${attemptsLeft} محاولات`;
}

/** The part of the printing facade that the test print uses. */
export interface TestReceiptPrinter {
  printTestReceipt(): Promise<PrintResult>;
}

/** Makes a facade on a configuration and the printer's options; the app passes the program's printer. */
export type TestReceiptPrinterFactory = (config: PrinterConfig, options?: PrinterOptions) => TestReceiptPrinter;

/** Where the screen is drawn: the settings tab as the screen sees it. */
export interface SettingsSurface {
  /** Draws the view. May be dropped while the form is not connected; the next hello asks again. */
  render(view: SettingsView): void;
  /** Closes the screen and goes back to the POS screen. */
  close(): void;
}

export interface SettingsScreenDependencies {
  printerFactory: TestReceiptPrinterFactory;
  bluetooth: BluetoothPrinterPlugin;
  /** The USB printers and serial ports of this computer; none are listed without it. */
  printerDevices?: LocalPrinterDevices;
  /** Searches this computer's networks for printers; the search is not offered without it. */
  networkPrinters?: NetworkPrinterFinder;
  /** Forgets the logo held in memory and removes the stored logo bytes and source. */
  clearLogoCache: () => Promise<void>;
  notices: NoticeHost;
  /** The storage service the settings are read from and saved to. */
  storage: () => Promise<StorageService>;
  /** Counts wrong owner PINs across visits and restarts; one over the storage service by default. */
  pinGuard?: SettingsPinGuard;
}

/** The screen itself: its save callback and what it works with. */
export class SettingsScreen {
  constructor(
    /** Run after every successful save; the POS screen reloads its configuration and its page. */
    readonly onSaved: () => void,
    readonly dependencies: SettingsScreenDependencies,
  ) {}

  createState(surface: SettingsSurface): _SettingsScreenState {
    return new _SettingsScreenState(this, surface);
  }

  /** Shows the screen on a surface: creates its state and starts loading. */
  open(surface: SettingsSurface): _SettingsScreenState {
    const state = this.createState(surface);
    state.initState();
    return state;
  }
}

const NO_LOCAL_DEVICES: LocalPrinterDevices = {
  listUsb: async () => [],
  listSerial: async () => [],
};

function isDevice(value: unknown): value is BluetoothDevice {
  const d = value as BluetoothDevice | null;
  return typeof d === 'object' && d !== null && typeof d.name === 'string' && typeof d.macAddress === 'string';
}

export class _SettingsScreenState {
  // Set once by _loadConfig and never replaced.
  private _config!: PrinterConfig;
  /** The named printers, their routes and the printable widths (after loading). */
  private _printers!: PrinterSetupForm;
  /** The seven text fields as the form holds them, by the record field each fills. */
  private _texts!: SettingsTexts;

  private _isLoading = true;
  private _isTesting = false;
  /** Set with the configuration (see `_loadConfig`). */
  private _guard: SettingsPinGuard | undefined;
  private _isScanning = false;
  private _pairedDevices: BluetoothDevice[] = [];

  private readonly _localPrinters: LocalPrinterList;
  private readonly _networkSearch: NetworkPrinterSearch | undefined;

  private _mounted = true;
  private _textRevision = 0;
  /** Present while the owner PIN is asked for; the form stays hidden. */
  private _pinEntry: SettingsPinEntryView | undefined;
  private _lockTimer: ReturnType<typeof setTimeout> | undefined;
  private _settingsPinRevision = 0;
  /** A new PIN being hashed; a save waits for it. */
  private _pinChange: Promise<void> = Promise.resolve();
  private _unsubscribeNotices: (() => void) | undefined;

  constructor(
    readonly widget: SettingsScreen,
    private readonly _surface: SettingsSurface,
  ) {
    this._localPrinters = new LocalPrinterList(widget.dependencies.printerDevices ?? NO_LOCAL_DEVICES);
    const finder = widget.dependencies.networkPrinters;
    this._networkSearch = finder && new NetworkPrinterSearch(finder);
  }

  /** Whether the screen is still shown. */
  get mounted(): boolean {
    return this._mounted;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get isTesting(): boolean {
    return this._isTesting;
  }

  get isScanning(): boolean {
    return this._isScanning;
  }

  /** The working copy (after loading). */
  get config(): PrinterConfig {
    return this._config;
  }

  get pairedDevices(): readonly BluetoothDevice[] {
    return this._pairedDevices;
  }

  get isListingLocalDevices(): boolean {
    return this._localPrinters.isListing;
  }

  get isSearchingNetwork(): boolean {
    return this._networkSearch?.isSearching ?? false;
  }

  private get _deps(): SettingsScreenDependencies {
    return this.widget.dependencies;
  }

  initState(): void {
    this._unsubscribeNotices = this._deps.notices.subscribe(() => this._setState());
    this._setState();
    void this._loadConfig();
  }

  /** Stops drawing; later results of running actions have no visible effect. */
  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    if (this._lockTimer) clearTimeout(this._lockTimer);
    this._networkSearch?.stop();
    this._unsubscribeNotices?.();
    this._unsubscribeNotices = undefined;
  }

  /** The texts of the seven fields (after loading). */
  text(field: SettingsTextField): string {
    return this._texts[field];
  }

  // ---- loading ----

  async _loadConfig(): Promise<void> {
    let config: PrinterConfig;
    let setup = new PrinterSetup();
    try {
      const storage = await this._storage();
      config = storage.loadConfig();
      this._guard = this._deps.pinGuard ?? new SettingsPinGuard(storage);
      // The printers are read apart: what cannot be read of them leaves the configuration in force.
      try {
        setup = storage.loadPrinterSetup();
      } catch (error) {
        log.error(`[Vorlane POS] Settings could not read the stored printers: ${errorText(error)}`);
      }
    } catch (error) {
      // The storage service answers defaults for anything it cannot read; a
      // store that could not be opened at all leaves the defaults too.
      log.error(`[Vorlane POS] Settings could not read the stored configuration: ${errorText(error)}`);
      config = new PrinterConfig();
    }
    this._config = config;
    this._printers = new PrinterSetupForm(setup, {
      bluetooth: this._deps.bluetooth,
      localDevices: this._deps.printerDevices ?? NO_LOCAL_DEVICES,
      printer: (printerConfig, options) => this._deps.printerFactory(printerConfig, options),
      notify: (message, isError) => this._showToast(message, { isError }),
      changed: () => this._setState(),
    });
    this._texts = initialTexts(config);
    if (!this._mounted) return;
    this._isLoading = false;
    if (config.settingsPin !== '') {
      this._pinEntry = { message: PIN_PROMPT, isError: false, lockedForSeconds: 0, isChecking: false, revision: 0 };
      const locked = this._pinGuard.lockedForMs();
      if (locked > 0) this._showLock(locked);
      this._setState();
      return;
    }
    this._opened();
  }

  /** The form is shown: with a Bluetooth printer, its devices are read at once. */
  private _opened(): void {
    this._setState();
    if (this._config.printerType === PrinterType.bluetooth) void this._scanBluetoothDevices();
    if (isLocalPrinterType(this._config.printerType)) void this._listLocalDevices(this._config.printerType);
  }

  /** Whether the owner PIN is still asked for. */
  get isLocked(): boolean {
    return this._pinEntry !== undefined;
  }

  private get _pinGuard(): SettingsPinGuard {
    // Made with the configuration it guards: a PIN is asked for only once that has been read.
    if (!this._guard) throw new Error('The settings PIN is checked before the configuration was read');
    return this._guard;
  }

  private _showLock(lockedForMs: number): void {
    const entry = this._pinEntry;
    if (!entry) return;
    entry.message = PIN_LOCKED_MESSAGE;
    entry.isError = true;
    entry.lockedForSeconds = Math.ceil(lockedForMs / 1000);
    // Ask again once the minute is over.
    if (this._lockTimer) clearTimeout(this._lockTimer);
    this._lockTimer = setTimeout(() => {
      this._lockTimer = undefined;
      this._setState();
    }, lockedForMs + 50);
  }

  /** Checks a typed owner PIN in Node; the form opens when it matches. */
  private async _unlock(pin: string): Promise<void> {
    const entry = this._pinEntry;
    if (!entry || entry.isChecking) return;
    entry.isChecking = true;
    this._setState();
    const answer = await this._pinGuard.check(pin, this._config.settingsPin);
    entry.isChecking = false;
    entry.revision++;
    if (!this._mounted || this._pinEntry !== entry) return;
    if (answer.ok) {
      this._pinEntry = undefined;
      this._opened();
      return;
    }
    if (answer.lockedForMs > 0) this._showLock(answer.lockedForMs);
    else {
      entry.message = wrongPinMessage(answer.attemptsLeft);
      entry.isError = true;
      entry.lockedForSeconds = 0;
    }
    this._setState();
  }

  /** A new owner PIN from the form: checked, hashed, and stored by the next save. */
  private _setSettingsPin(typed: string): void {
    const pin = normaliseSettingsPin(typed);
    if (pin === undefined) {
      this._showToast(PIN_INVALID_PREFIX + SETTINGS_PIN_RULE, { isError: true });
      return;
    }
    const change = this._pinChange.then(async () => {
      this._config.settingsPin = await hashSettingsPin(pin);
      this._settingsPinRevision++;
      this._setState();
      this._showToast(PIN_SET_MESSAGE);
    });
    this._pinChange = change.catch((error: unknown) => {
      this._showToast(PIN_INVALID_PREFIX + errorText(error), { isError: true });
    });
  }

  private _removeSettingsPin(): void {
    this._pinChange = this._pinChange.then(() => {
      this._config.settingsPin = '';
      this._settingsPinRevision++;
      this._setState();
      this._showToast(PIN_REMOVED_MESSAGE);
    });
  }

  // ---- the form's intents ----

  /** Applies one raw message of the form's binding; anything that is not a known intent is refused. */
  async handleMessage(payload: unknown): Promise<void> {
    const intent = typeof payload === 'string' ? parseSettingsIntent(payload) : undefined;
    if (intent) await this.handleIntent(intent);
  }

  /** Applies one intent of the form. Answers when the action it started has finished. */
  async handleIntent(intent: SettingsIntent): Promise<void> {
    if (!this._mounted) return;
    if (intent.type === 'hello') {
      this._setState();
      return;
    }
    if (intent.type === 'back') {
      this._close();
      return;
    }
    if (this._isLoading) return; // no control is shown yet
    if (this._pinEntry) {
      // Nothing of the form is reachable before the owner PIN was typed.
      if (intent.type === 'unlock') await this._unlock(intent.pin);
      return;
    }
    switch (intent.type) {
      case 'unlock':
        return;
      case 'setSettingsPin':
        this._setSettingsPin(intent.pin);
        return;
      case 'removeSettingsPin':
        this._removeSettingsPin();
        return;
      case 'text':
        // The form already shows what was typed: no redraw, unless a found printer's highlight follows the address.
        this._texts[intent.field] = intent.value;
        if ((intent.field === 'networkIp' || intent.field === 'networkPort') && this._networkSearch?.hasPrinters)
          this._setState();
        return;
      case 'setPrinterType':
        this._setPrinterType(PrinterType[intent.printerType]);
        return;
      case 'chooseDevice':
        this._chooseDevice(intent.macAddress);
        return;
      case 'setPaperWidth':
        this._config.paperWidthMm = intent.value;
        this._setState();
        return;
      case 'setAutoCut':
        this._config.autoCut = intent.value;
        this._setState();
        return;
      case 'setOpenCashDrawer':
        this._config.openCashDrawer = intent.value;
        this._setState();
        return;
      case 'setDecimalPlaces':
        this._config.decimalPlaces = intent.value;
        this._setState();
        return;
      case 'defaultCurrency':
        this._texts.currencySymbol = DEFAULT_CURRENCY_SYMBOL;
        this._textRevision++;
        this._setState();
        return;
      case 'save':
        await this._saveAndLeave();
        return;
      case 'test':
        if (this._isTesting) return; // the button is disabled while a test runs
        await this._testPrinter();
        return;
      case 'scan':
        if (this._isScanning) return; // "تحديث" is disabled while a read runs
        await this._scanBluetoothDevices();
        return;
      case 'clearLogoCache':
        await this._clearLogoCache();
        return;
      case 'chooseLocalDevice':
      case 'listLocalDevices':
      case 'setSerialBaudRate':
        await this._handleLocalPrinterIntent(intent);
        return;
      case 'searchNetworkPrinters':
        await this._searchNetworkPrinters();
        return;
      case 'chooseNetworkPrinter':
        this._chooseNetworkPrinter(intent.host, intent.port);
        return;
      default:
        await this._printers.handle(intent, this._config);
        return;
    }
  }

  /** The printers part: the named printers, their routes and the printable widths (after loading). */
  get printers(): PrinterSetupForm {
    return this._printers;
  }

  // ---- network printers ----

  /** Searches the networks; the list fills as printers answer. Once at a time: the button waits meanwhile. */
  async _searchNetworkPrinters(): Promise<void> {
    const search = this._networkSearch;
    if (!search || search.isSearching || this._config.printerType !== PrinterType.network) return;
    try {
      await search.search(() => this._setState());
    } catch (error) {
      this._showToast(NETWORK_SEARCH_FAILURE_PREFIX + errorText(error), { isError: true });
    }
  }

  /** "اختيار" on a found printer: its address and port go into the fields (stored by the next save). */
  private _chooseNetworkPrinter(host: string, port: number): void {
    const printer = this._networkSearch?.printerAt(host, port);
    if (!printer) return; // the list changed under the click
    this._texts.networkIp = printer.host;
    this._texts.networkPort = String(printer.port);
    this._textRevision++;
    this._setState();
  }

  // ---- USB and serial printers ----

  private async _handleLocalPrinterIntent(intent: LocalPrinterIntent): Promise<void> {
    const type = this._config.printerType;
    if (!isLocalPrinterType(type)) return; // the controls are not shown
    switch (intent.type) {
      case 'chooseLocalDevice': {
        if (!this._localPrinters.devicesOf(type).some((d) => d.path === intent.path)) return; // the list changed under the click
        this._texts[devicePathField(type)] = intent.path;
        this._textRevision++;
        this._setState();
        return;
      }
      case 'listLocalDevices':
        if (this._localPrinters.isListing) return; // "تحديث" is disabled while a listing runs
        await this._listLocalDevices(type);
        return;
      case 'setSerialBaudRate':
        this._config.serialBaudRate = intent.value;
        this._setState();
        return;
    }
  }

  /** Lists the USB printers or serial ports; a failure keeps the earlier list and says why. */
  async _listLocalDevices(type: LocalPrinterType): Promise<void> {
    try {
      await this._localPrinters.list(
        type,
        () => this._setState(),
        () => this._config.printerType === type,
      );
    } catch (error) {
      this._showToast(LOCAL_DEVICE_LIST_FAILURE_PREFIX + errorText(error), { isError: true });
    }
  }

  private _setPrinterType(type: PrinterType): void {
    this._config.printerType = type;
    this._setState();
    // The Bluetooth, USB and serial tiles read their devices again, also when selected already.
    if (type === PrinterType.bluetooth) void this._scanBluetoothDevices();
    if (isLocalPrinterType(type)) void this._listLocalDevices(type);
  }

  private _chooseDevice(macAddress: string): void {
    const device = this._pairedDevices.find((d) => d.macAddress === macAddress);
    if (!device) return; // the list changed under the click
    this._config.bluetoothMac = device.macAddress;
    this._config.bluetoothName = device.name;
    this._setState();
  }

  // ---- actions ----

  /**
   * Copies, stores, runs onSaved and shows the success notice. A typed value
   * that can never work, or a store error, ends it before anything is stored
   * or onSaved runs.
   */
  async _saveSettings(): Promise<void> {
    const storage = await this._storage();
    await this._pinChange;
    const editing = this._printers.finishEditing();
    if (editing !== undefined) {
      this._setState();
      throw new Error(editing);
    }
    applyTexts(this._config, this._texts, { withServerUrl: true });
    const problem = typedValueProblem(this._config, { withServerUrl: true });
    if (problem !== undefined) throw new Error(problem);
    await storage.saveConfig(this._config);
    await storage.savePrinterSetup(this._printers.setup);
    this._runOnSaved();
    this._showToast(SAVE_SUCCESS_MESSAGE);
  }

  /** "حفظ وخروج" and "حفظ الإعدادات": save, then close if still shown. A failed save keeps the screen open. */
  private async _saveAndLeave(): Promise<void> {
    try {
      await this._saveSettings();
    } catch (error) {
      this._showToast(SAVE_FAILURE_PREFIX + errorText(error), { isError: true });
      return;
    }
    if (this._mounted) this._close();
  }

  /** Prints the test receipt with the values on the form, saved or not; stores nothing. */
  async _testPrinter(): Promise<void> {
    applyTexts(this._config, this._texts, { withServerUrl: false });
    const problem = typedValueProblem(this._config, { withServerUrl: false });
    if (problem !== undefined) {
      this._showToast(problem, { isError: true });
      return;
    }
    this._isTesting = true;
    this._setState();
    let result: PrintResult | undefined;
    let failure: unknown;
    try {
      result = await this._deps
        .printerFactory(this._config, { printableWidthDots: this._printers.setup.receiptPrintableWidthDots })
        .printTestReceipt();
    } catch (error) {
      failure = error;
    }
    this._isTesting = false;
    this._setState();
    if (result === undefined) {
      // The facade answers every failure with a result; this is only a safety net.
      this._showToast(errorText(failure), { isError: true });
      return;
    }
    const message = typeof result?.message === 'string' ? result.message : '';
    this._showToast(message, { isError: result?.success !== true });
  }

  /** Reads the paired devices; a failure keeps the earlier list and says why. */
  async _scanBluetoothDevices(): Promise<void> {
    this._isScanning = true;
    this._setState();
    try {
      const devices = await this._deps.bluetooth.getPairedDevices();
      this._pairedDevices = (Array.isArray(devices) ? devices : [])
        .filter(isDevice)
        .map((d) => ({ name: d.name, macAddress: d.macAddress }));
      this._isScanning = false;
      this._setState();
    } catch (error) {
      this._isScanning = false;
      this._setState();
      const reason = bluetoothScanFailureText(error);
      if (reason !== errorText(error))
        log.error(`[Vorlane POS] Paired Bluetooth devices could not be read: ${errorText(error)}`);
      this._showToast(SCAN_FAILURE_PREFIX + reason, { isError: true });
    }
  }

  private async _clearLogoCache(): Promise<void> {
    try {
      await this._deps.clearLogoCache();
    } catch (error) {
      this._showToast(errorText(error), { isError: true });
      return;
    }
    this._showToast(LOGO_CACHE_CLEARED_MESSAGE, { icon: 'delete' });
  }

  /** Shows one notice through the application's notice host; nothing once the screen is gone. */
  _showToast(message: string, { isError = false, icon }: { isError?: boolean; icon?: NoticeIcon } = {}): void {
    if (!this._mounted) return;
    this._deps.notices.show(message, { isError, durationMs: SETTINGS_NOTICE_DURATION_MS, ...(icon ? { icon } : {}) });
  }

  // ---- drawing ----

  /** The view of the current state. */
  build(): SettingsView {
    const notice = this._deps.notices.current;
    if (this._isLoading) return notice ? { isLoading: true, notice } : { isLoading: true };
    if (this._pinEntry) {
      const locked = this._pinGuard.lockedForMs();
      const pinEntry = { ...this._pinEntry, lockedForSeconds: Math.ceil(locked / 1000) };
      if (locked === 0 && this._pinEntry.lockedForSeconds > 0) {
        // The minute is over: ask again.
        Object.assign(this._pinEntry, { message: PIN_PROMPT, isError: false, lockedForSeconds: 0 });
        Object.assign(pinEntry, this._pinEntry);
      }
      return notice ? { isLoading: false, pinEntry, notice } : { isLoading: false, pinEntry };
    }
    const config = this._config;
    const paper = (PAPER_WIDTH_SEGMENTS as readonly number[]).includes(config.paperWidthMm)
      ? (config.paperWidthMm as PaperWidthSegment)
      : null;
    const decimals = (DECIMAL_PLACE_SEGMENTS as readonly number[]).includes(config.decimalPlaces)
      ? (config.decimalPlaces as DecimalPlacesSegment)
      : null;
    const view: SettingsView = {
      isLoading: false,
      form: {
        texts: { ...this._texts },
        textRevision: this._textRevision,
        printerType: config.printerType satisfies SettingsPrinterType,
        paperWidthSegment: paper,
        autoCut: config.autoCut,
        openCashDrawer: config.openCashDrawer,
        decimalPlacesSegment: decimals,
        devices: this._pairedDevices.map((d) => ({
          name: d.name,
          macAddress: d.macAddress,
          selected: d.macAddress === config.bluetoothMac,
        })),
        showNoDevices: this._pairedDevices.length === 0 && !this._isScanning,
        isTesting: this._isTesting,
        isScanning: this._isScanning,
        serverUrlHint: DEFAULT_SERVER_URL,
        networkIpHint: DEFAULT_PRINTER_IP,
        settingsPinSet: config.settingsPin !== '',
        settingsPinRevision: this._settingsPinRevision,
        printers: this._printers.view(config),
      },
    };
    if (config.printerType === PrinterType.network && this._networkSearch && view.form) {
      view.form.networkSearch = this._networkSearch.view(this._texts.networkIp, this._texts.networkPort);
    }
    if (isLocalPrinterType(config.printerType) && view.form) {
      view.form.localPrinter = this._localPrinters.view(
        config.printerType,
        config,
        this._texts[devicePathField(config.printerType)],
      );
    }
    if (notice) view.notice = notice;
    return view;
  }

  private _setState(): void {
    if (!this._mounted) return;
    try {
      this._surface.render(this.build());
    } catch (error) {
      log.error(`[Vorlane POS] Settings form could not be drawn: ${errorText(error)}`);
    }
  }

  private _close(): void {
    if (!this._mounted) return;
    this.dispose();
    try {
      this._surface.close();
    } catch (error) {
      log.error(`[Vorlane POS] Settings could not be closed: ${errorText(error)}`);
    }
  }

  private _runOnSaved(): void {
    try {
      const result: unknown = this.widget.onSaved();
      if (result instanceof Promise) {
        result.catch((error: unknown) =>
          log.error(`[Vorlane POS] Applying the saved settings failed: ${errorText(error)}`),
        );
      }
    } catch (error) {
      // The configuration is stored; a failing reload must not hide that.
      log.error(`[Vorlane POS] Applying the saved settings failed: ${errorText(error)}`);
    }
  }

  private _storage(): Promise<StorageService> {
    return this._deps.storage();
  }
}
