/**
 * What the settings screen sends to its browser form (the form's answers are
 * in settings-intent.ts). The form only draws the view it is sent and reports the
 * user's intents; the working copy, the field texts and every decision live
 * in Node.
 */
import type { NoticeView } from './notice-view.js';
import type { SettingsPrintersView } from './settings-printers.js';

/** The text fields of the form, named after the record fields they fill. */
export const SETTINGS_TEXT_FIELDS = [
  'serverUrl',
  'networkIp',
  'networkPort',
  'retryAttempts',
  'currencySymbol',
  'headerText',
  'footerText',
  'usbDevicePath',
  'serialDevicePath',
] as const;

export type SettingsTextField = (typeof SETTINGS_TEXT_FIELDS)[number];

/** The paper widths and decimal counts the form offers as segments. */
export const PAPER_WIDTH_SEGMENTS = [80, 58] as const;
export const DECIMAL_PLACE_SEGMENTS = [0, 1, 2, 3] as const;

/** The printer kinds the form offers, in the order of their tiles. */
export const SETTINGS_PRINTER_TYPES = ['network', 'bluetooth', 'usb', 'serial'] as const;
export type SettingsPrinterType = (typeof SETTINGS_PRINTER_TYPES)[number];

/** The serial speeds the form offers. */
export const SERIAL_BAUD_RATE_SEGMENTS = [9600, 19200, 38400, 57600, 115200] as const;
export type SerialBaudRateSegment = (typeof SERIAL_BAUD_RATE_SEGMENTS)[number];

export type PaperWidthSegment = (typeof PAPER_WIDTH_SEGMENTS)[number];
export type DecimalPlacesSegment = (typeof DECIMAL_PLACE_SEGMENTS)[number];

export interface SettingsDeviceView {
  name: string;
  macAddress: string;
  /** Its MAC address equals the chosen one exactly: highlighted, with a check mark instead of "اختيار". */
  selected: boolean;
}

/** A USB printer or serial port of this computer, as listed. */
export interface SettingsLocalDeviceView {
  path: string;
  /** Maker and model, or a generic name when the device gives none. */
  name: string;
  /** Its path equals the path field's text: highlighted, with a check mark instead of "اختيار". */
  selected: boolean;
}

/** The USB or serial printer part of the form. */
export interface SettingsLocalPrinterView {
  /** The devices found by the last listing for the selected kind, in their order. */
  devices: SettingsLocalDeviceView[];
  /** True when the list is empty and no listing is running. */
  showNoDevices: boolean;
  isListing: boolean;
  /** Serial only: the selected speed; null when the stored one is another number. */
  baudRateSegment?: SerialBaudRateSegment | null;
  /** Serial only: how long a typical receipt takes at that speed, and the faster speed to try. */
  baudRateHint?: string;
}

/** A device that answered the network printer search. */
export interface SettingsNetworkPrinterView {
  host: string;
  port: number;
  /** The model it reports, or a generic name. */
  name: string;
  /** Its state in words: ready, what stops it, or that it does not say. */
  statusText: string;
  statusKind: 'ready' | 'problem' | 'unknown';
  /** Its address and port are the fields' values: highlighted, with a check mark instead of "اختيار". */
  selected: boolean;
}

/** The network printer search under the address fields. */
export interface SettingsNetworkSearchView {
  isSearching: boolean;
  /** What answered so far (while searching) or in the last search, in address order. */
  printers: SettingsNetworkPrinterView[];
  /** Shown instead of an empty list: "جارٍ البحث…", none found, no network; null before the first search. */
  message: string | null;
}

/** The form's values once the working copy is loaded. */
export interface SettingsFormView {
  /** The texts of the seven fields as Node holds them. */
  texts: Record<SettingsTextField, string>;
  /**
   * Increases whenever Node changes a field's text by itself (e.g. the default
   * currency chip). The form keeps a focused field's own value while the user
   * types, and takes Node's text over it only when this number moved.
   */
  textRevision: number;
  printerType: SettingsPrinterType;
  /** Present while a USB or serial printer is selected. */
  localPrinter?: SettingsLocalPrinterView;
  /** Present while a network printer is selected, when this computer can search its networks for printers. */
  networkSearch?: SettingsNetworkSearchView;
  /** The selected paper segment; null when the stored width is another number. */
  paperWidthSegment: PaperWidthSegment | null;
  autoCut: boolean;
  openCashDrawer: boolean;
  /** The selected decimal segment; null when the stored count is another number. */
  decimalPlacesSegment: DecimalPlacesSegment | null;
  /** The last paired-device list read, in its order. */
  devices: SettingsDeviceView[];
  /** True when the list is empty and no read is running: "لم يتم العثور على أجهزة مقترنة". */
  showNoDevices: boolean;
  isTesting: boolean;
  isScanning: boolean;
  /** Hints of the URL and IP fields: the default addresses of a fresh install. */
  serverUrlHint: string;
  networkIpHint: string;
  /** Whether the working copy holds an owner PIN (the PIN itself never leaves Node, nor its hash). */
  settingsPinSet: boolean;
  /** Increases when Node took a typed PIN (set or removed): the form empties its PIN field. */
  settingsPinRevision: number;
  /** The receipt printer's printable width, the named printers and the kitchen routes. */
  printers?: SettingsPrintersView;
}

/** The owner-PIN prompt shown before the form while the settings are locked. */
export interface SettingsPinEntryView {
  /** What the prompt says now: the request, a wrong PIN with the tries left, or the lock. */
  message: string;
  isError: boolean;
  /** Seconds left of the lock after three wrong PINs; 0 when a PIN may be typed. */
  lockedForSeconds: number;
  /** A PIN is being checked: the button waits. */
  isChecking: boolean;
  /** Increases with every answer, so the prompt empties its field. */
  revision: number;
}

/** The whole form state; sent again after every change and after every hello. */
export interface SettingsView {
  /** True until the working copy is loaded: only a centred progress indicator is drawn. */
  isLoading: boolean;
  /** Present once loaded and, when an owner PIN is set, once it was typed. */
  form?: SettingsFormView;
  /** Present while an owner PIN is asked for. */
  pinEntry?: SettingsPinEntryView;
  /** The notice shown now, if any. */
  notice?: NoticeView;
}
