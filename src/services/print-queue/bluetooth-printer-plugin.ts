/** A paired Bluetooth printer as the platform lists it. */
export interface BluetoothDevice {
  name: string;
  macAddress: string;
}

/**
 * The Bluetooth thermal-printer plug-in: one connection per process, kept
 * open between jobs and never disconnected by the app.
 *
 * Implementations turn an error that the platform reports into the answer a
 * caller can act on: false from `isConnected`, `connect` and `writeBytes`,
 * and the devices gathered so far (or none) from `getPairedDevices`. Other
 * errors (programming faults) reach the caller.
 */
export interface BluetoothPrinterPlugin {
  /** Whether a printer is connected now. */
  isConnected(): Promise<boolean>;
  /** Connects to the printer with this MAC address; answers whether it is now connected. */
  connect(macAddress: string): Promise<boolean>;
  /** Writes the payload (byte values 0 to 255) to the connected printer; answers whether it was written. */
  writeBytes(bytes: readonly number[] | Uint8Array): Promise<boolean>;
  /**
   * What the printer sent back since the last read, up to `length` bytes,
   * waiting at most `timeoutMs` for them. Plug-ins that cannot read leave it out.
   */
  readBytes?(length: number, timeoutMs: number): Promise<Uint8Array>;
  /**
   * The paired printers, each with a display name and a MAC address. May
   * reject when Bluetooth is missing altogether (no BlueZ, no adapter), so
   * that a caller can tell that apart from nothing being paired.
   */
  getPairedDevices(): Promise<BluetoothDevice[]>;
}

/** Why the paired-device list of a machine without Bluetooth cannot be read. */
export const BLUETOOTH_NOT_AVAILABLE_REASON = 'Bluetooth is not available on this computer';

/**
 * The plug-in on a machine without Bluetooth support: nothing can connect or
 * be written, and the paired-device list rejects with the reason, so that the
 * settings screen says Bluetooth is missing instead of claiming that no
 * printer is paired.
 */
export class UnavailableBluetoothPrinterPlugin implements BluetoothPrinterPlugin {
  async isConnected(): Promise<boolean> {
    return false;
  }
  async connect(_macAddress: string): Promise<boolean> {
    return false;
  }
  async writeBytes(_bytes: readonly number[] | Uint8Array): Promise<boolean> {
    return false;
  }
  async getPairedDevices(): Promise<BluetoothDevice[]> {
    throw new Error(BLUETOOTH_NOT_AVAILABLE_REASON);
  }
}
