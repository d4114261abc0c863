/**
 * A printer attached to this computer (a USB printer's device file, a serial
 * port), as the USB and serial transports use it. The platform adapters
 * (Node's file system, `serialport`) implement it.
 *
 * Failures carry the platform's error code where there is one (`ENOENT`,
 * `EBUSY`, `EACCES`, …), so that the transports can tell the user what to do.
 */
export interface PrinterDevice {
  /**
   * Hands the bytes to the device; resolves once it has taken all of them.
   * Waits as long as the device makes no room: the caller bounds it, and a
   * `close` ends a write still waiting (it rejects).
   */
  write(bytes: Uint8Array): Promise<void>;
  /** Waits until the bytes taken so far have left for the printer, or as long as the device lets it know. */
  drain(): Promise<void>;
  /** What the device has sent back since the last read, up to `length` bytes; empty when nothing came. Never waits. */
  read(length: number): Promise<Uint8Array>;
  /** Ends the use of the device. Never throws. */
  close(): Promise<void>;
}

/** Opens the device file of a USB printer (e.g. "/dev/usb/lp0"). */
export type UsbDeviceOpener = (path: string) => Promise<PrinterDevice>;

/** Opens a serial port (e.g. "/dev/ttyUSB0") at a baud rate, 8 data bits, no parity, one stop bit. */
export type SerialDeviceOpener = (path: string, baudRate: number) => Promise<PrinterDevice>;

/** A printer that can be chosen in the settings: its device path and what it calls itself. */
export interface LocalPrinterDevice {
  path: string;
  /** Maker and model where the device says them; otherwise empty. */
  name: string;
}

/** The printers attached to this computer, for the settings form. */
export interface LocalPrinterDevices {
  /** USB printers (the printer-class driver's device files), in device-number order. */
  listUsb(): Promise<LocalPrinterDevice[]>;
  /** Serial ports that are present, in name order. */
  listSerial(): Promise<LocalPrinterDevice[]>;
}
