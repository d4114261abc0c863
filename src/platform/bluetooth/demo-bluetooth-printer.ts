/**
 * The demo's paired Bluetooth printer: the in-process fake plug-in with one
 * paired device, whose written payloads are handed over raw TCP to a printer
 * on this machine (the virtual printer), so that Bluetooth printing can be
 * tried without a radio.
 */
import { connect } from 'node:net';
import type { BluetoothDevice } from '../../services/print-queue/bluetooth-printer-plugin.js';
import { FakeBluetoothPrinterPlugin } from './fake-bluetooth-printer-plugin.js';

export const DEMO_BLUETOOTH_DEVICE: Readonly<BluetoothDevice> = Object.freeze({
  name: 'Vorlane Demo BT',
  // A locally administered address: no real device has it.
  macAddress: '02:56:4F:52:4C:4E',
});

const FORWARD_TIMEOUT_MS = 2500;

/** Sends one payload to 127.0.0.1:port; rejects when it cannot be delivered. */
export function forwardToLoopback(port: number, bytes: Uint8Array, timeoutMs = FORWARD_TIMEOUT_MS): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`The virtual printer on 127.0.0.1:${port} did not answer`));
    }, timeoutMs);
    socket.once('error', (error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    });
    socket.once('connect', () => {
      socket.end(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), () => {
        clearTimeout(timer);
        socket.destroy();
        resolve();
      });
    });
  });
}

/**
 * A fake plug-in with the demo printer paired. A payload that cannot be
 * delivered to the virtual printer answers false, as a failed Bluetooth
 * write does.
 */
export function createDemoBluetoothPrinter(virtualPrinterPort: number): FakeBluetoothPrinterPlugin {
  if (!Number.isInteger(virtualPrinterPort) || virtualPrinterPort < 1 || virtualPrinterPort > 65535) {
    throw new RangeError('The virtual printer port must be 1 to 65535');
  }
  const plugin = new FakeBluetoothPrinterPlugin({
    pairedDevices: [{ ...DEMO_BLUETOOTH_DEVICE }],
    onWrite: (bytes) => forwardToLoopback(virtualPrinterPort, bytes),
  });
  const write = plugin.writeBytes.bind(plugin);
  plugin.writeBytes = async (bytes) => {
    try {
      return await write(bytes);
    } catch {
      return false;
    }
  };
  return plugin;
}
