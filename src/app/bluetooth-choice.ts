/**
 * Which Bluetooth printer plug-in the app uses: on Linux with BlueZ's
 * `bluetoothctl` on PATH the BlueZ adapter, anywhere else the plug-in that
 * reports Bluetooth as unavailable.
 */
import { onPath } from '../platform/program-path.js';
import {
  UnavailableBluetoothPrinterPlugin,
  type BluetoothPrinterPlugin,
} from '../services/print-queue/bluetooth-printer-plugin.js';
import { BluezBluetoothPrinterPlugin } from '../platform/bluetooth/bluez-bluetooth-printer-plugin.js';

export interface BluetoothChoiceOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

export function chooseBluetoothPlugin({
  platform = process.platform,
  env = process.env,
}: BluetoothChoiceOptions = {}): BluetoothPrinterPlugin {
  if (platform === 'linux') {
    const bluetoothctl = onPath('bluetoothctl', env);
    if (bluetoothctl) return new BluezBluetoothPrinterPlugin({ bluetoothctl });
  }
  return new UnavailableBluetoothPrinterPlugin();
}
