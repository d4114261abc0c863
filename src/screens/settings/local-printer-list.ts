/**
 * The USB and serial part of the settings screen: the devices of the selected
 * kind as last listed, whether a listing runs, and the view of them. A listing
 * that finishes after the kind changed is dropped, so a USB list never shows
 * under the serial tile.
 */
import { PrinterType, type PrinterConfig } from '../../models/printer-config.js';
import type { LocalPrinterDevice, LocalPrinterDevices } from '../../services/print-queue/printer-device.js';
import {
  SERIAL_BAUD_RATE_SEGMENTS,
  type SerialBaudRateSegment,
  type SettingsLocalPrinterView,
  type SettingsTextField,
} from '../../contracts/settings-view.js';
import { baudRateHint } from './serial-speed-hint.js';

export const LOCAL_DEVICE_LIST_FAILURE_PREFIX = 'تعذر قراءة قائمة الطابعات الموصولة: ';
/** What a device is called when it gives no maker or model. */
export const UNNAMED_USB_PRINTER = 'طابعة USB';
export const UNNAMED_SERIAL_PORT = 'منفذ تسلسلي';

export type LocalPrinterType = PrinterType.usb | PrinterType.serial;

export function isLocalPrinterType(type: PrinterType): type is LocalPrinterType {
  return type === PrinterType.usb || type === PrinterType.serial;
}

/** The text field that holds the device path of a kind. */
export function devicePathField(type: LocalPrinterType): SettingsTextField {
  return type === PrinterType.usb ? 'usbDevicePath' : 'serialDevicePath';
}

export class LocalPrinterList {
  private _devices: LocalPrinterDevice[] = [];
  private _listedType: LocalPrinterType | undefined;
  private _listing = 0;

  constructor(private readonly _source: LocalPrinterDevices) {}

  get isListing(): boolean {
    return this._listing > 0;
  }

  /** The last list read for `type` (empty when the last list was of the other kind). */
  devicesOf(type: LocalPrinterType): readonly LocalPrinterDevice[] {
    return this._listedType === type ? this._devices : [];
  }

  /**
   * Reads the devices of `type`. `changed` runs when the busy state or the list
   * changes; `stillWanted` tells whether the result is still for the kind shown.
   * Rejects with the listing's error (the earlier list stays).
   */
  async list(type: LocalPrinterType, changed: () => void, stillWanted: () => boolean): Promise<void> {
    this._listing++;
    changed();
    try {
      const devices = await (type === PrinterType.usb ? this._source.listUsb() : this._source.listSerial());
      if (stillWanted()) {
        this._devices = devices.map((d) => ({ path: d.path, name: d.name }));
        this._listedType = type;
      }
    } finally {
      this._listing--;
      changed();
    }
  }

  view(type: LocalPrinterType, config: PrinterConfig, pathText: string): SettingsLocalPrinterView {
    const devices = this.devicesOf(type);
    const unnamed = type === PrinterType.usb ? UNNAMED_USB_PRINTER : UNNAMED_SERIAL_PORT;
    const view: SettingsLocalPrinterView = {
      devices: devices.map((d) => ({ path: d.path, name: d.name || unnamed, selected: d.path === pathText.trim() })),
      showNoDevices: devices.length === 0 && !this.isListing,
      isListing: this.isListing,
    };
    if (type === PrinterType.serial) {
      view.baudRateSegment = (SERIAL_BAUD_RATE_SEGMENTS as readonly number[]).includes(config.serialBaudRate)
        ? (config.serialBaudRate as SerialBaudRateSegment)
        : null;
      view.baudRateHint = baudRateHint(config.serialBaudRate, config.paperWidthMm);
    }
    return view;
  }
}
