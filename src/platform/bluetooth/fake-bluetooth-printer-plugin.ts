import type { BluetoothDevice, BluetoothPrinterPlugin } from '../../services/print-queue/bluetooth-printer-plugin.js';

export type BluetoothOperation = 'isConnected' | 'connect' | 'writeBytes' | 'getPairedDevices';

/** One call the plug-in received, in order. */
export interface BluetoothCall {
  operation: BluetoothOperation;
  /** The MAC address of a connect request. */
  macAddress?: string;
}

export interface FakeBluetoothOptions {
  pairedDevices?: BluetoothDevice[];
  /** The MAC address of a printer that is connected from the start. */
  connectedMac?: string;
  /** Whether connect requests succeed (default: when the address belongs to a paired device). */
  connectSucceeds?: boolean | ((macAddress: string) => boolean);
  /** What a write answers (default true). */
  writeResult?: boolean;
  /** Receives every payload that was written, e.g. to hand it to a virtual printer. */
  onWrite?: (bytes: Uint8Array) => void | Promise<void>;
}

/**
 * An in-process Bluetooth plug-in for tests and the demo. It keeps one
 * connection like the real one, records every call and written payload, and
 * can be told to fail: `platformErrors` makes an operation behave as when the
 * platform reports an error (the documented answer), `thrownErrors` makes it
 * throw as a programming fault would.
 */
export class FakeBluetoothPrinterPlugin implements BluetoothPrinterPlugin {
  pairedDevices: BluetoothDevice[];
  connectedMac: string | undefined;
  connectSucceeds: boolean | ((macAddress: string) => boolean) | undefined;
  writeResult: boolean;
  onWrite: ((bytes: Uint8Array) => void | Promise<void>) | undefined;
  readonly platformErrors = new Set<BluetoothOperation>();
  readonly thrownErrors = new Map<BluetoothOperation, Error>();
  readonly calls: BluetoothCall[] = [];
  readonly written: Uint8Array[] = [];

  constructor(options: FakeBluetoothOptions = {}) {
    this.pairedDevices = options.pairedDevices ?? [];
    this.connectedMac = options.connectedMac;
    this.connectSucceeds = options.connectSucceeds;
    this.writeResult = options.writeResult ?? true;
    this.onWrite = options.onWrite;
  }

  /** The MAC addresses of the connect requests made so far. */
  get connectRequests(): string[] {
    return this.calls.filter((c) => c.operation === 'connect').map((c) => c.macAddress ?? '');
  }

  async isConnected(): Promise<boolean> {
    if (this.enter('isConnected')) return false;
    return this.connectedMac !== undefined;
  }

  async connect(macAddress: string): Promise<boolean> {
    if (this.enter('connect', macAddress)) return false;
    const rule = this.connectSucceeds ?? ((mac: string) => this.pairedDevices.some((d) => d.macAddress === mac));
    const ok = typeof rule === 'function' ? rule(macAddress) : rule;
    if (ok) this.connectedMac = macAddress;
    return ok;
  }

  async writeBytes(bytes: readonly number[] | Uint8Array): Promise<boolean> {
    if (this.enter('writeBytes')) return false;
    if (this.connectedMac === undefined || !this.writeResult) return false;
    const copy = Uint8Array.from(bytes);
    this.written.push(copy);
    await this.onWrite?.(copy);
    return true;
  }

  async getPairedDevices(): Promise<BluetoothDevice[]> {
    if (this.enter('getPairedDevices')) return [];
    return this.pairedDevices.map((d) => ({ ...d }));
  }

  /** Records the call; throws a configured fault; answers whether a platform error is configured. */
  private enter(operation: BluetoothOperation, macAddress?: string): boolean {
    this.calls.push(macAddress === undefined ? { operation } : { operation, macAddress });
    const thrown = this.thrownErrors.get(operation);
    if (thrown) throw thrown;
    return this.platformErrors.has(operation);
  }
}
