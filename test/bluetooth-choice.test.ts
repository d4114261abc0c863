/*
 * Checks which Bluetooth plug-in the app picks for a platform and PATH, and what a user sees when
 * the pick is the unavailable one. The choice is tested with throwaway directories passed in as
 * PATH, so the result does not depend on the machine running the test. The second test carries the
 * plug-in's rejection through a real settings screen to the notice host.
 */
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { chooseBluetoothPlugin } from '../src/app/bluetooth-choice.js';
import {
  BLUETOOTH_NOT_AVAILABLE_REASON,
  UnavailableBluetoothPrinterPlugin,
} from '../src/services/print-queue/bluetooth-printer-plugin.js';
import { BLUETOOTH_UNAVAILABLE_TEXT } from '../src/screens/settings/bluetooth-scan-failure.js';
import { BluezBluetoothPrinterPlugin } from '../src/platform/bluetooth/bluez-bluetooth-printer-plugin.js';
import { ApplicationNoticeHost } from '../src/screens/notices/notice-host.js';
import { SettingsScreen } from '../src/screens/settings/settings-screen.js';
import type { SettingsView } from '../src/contracts/settings-view.js';
import { PrinterConfig, PrinterType } from '../src/models/printer-config.js';
import { makeTempDir } from './helpers/temp-dir.js';

describe('the Bluetooth plug-in of the app', () => {
  it('is the BlueZ adapter on Linux with bluetoothctl on PATH, the unavailable one otherwise', async () => {
    const withBluez = await makeTempDir('vorlane-bt-path-');
    const program = join(withBluez, 'bluetoothctl');
    // The stub only has to be found. It needs the executable bit set below, because writeFileSync
    // creates files without it.
    writeFileSync(program, '#!/bin/sh\nexit 0\n');
    chmodSync(program, 0o755);
    const empty = await makeTempDir('vorlane-bt-empty-');

    expect(chooseBluetoothPlugin({ platform: 'linux', env: { PATH: withBluez } })).toBeInstanceOf(
      BluezBluetoothPrinterPlugin,
    );
    expect(chooseBluetoothPlugin({ platform: 'linux', env: { PATH: empty } })).toBeInstanceOf(
      UnavailableBluetoothPrinterPlugin,
    );
    // The program is on PATH here too, so the platform alone decides this case.
    expect(chooseBluetoothPlugin({ platform: 'win32', env: { PATH: withBluez } })).toBeInstanceOf(
      UnavailableBluetoothPrinterPlugin,
    );
  });

  it('without Bluetooth nothing connects, and the settings say why the device list is missing', async () => {
    const plugin = new UnavailableBluetoothPrinterPlugin();
    // Connecting and writing answer false instead of throwing; only the device list rejects, since
    // an empty list would look like having no paired printers.
    expect([
      await plugin.isConnected(),
      await plugin.connect('AA:BB:CC:DD:EE:FF'),
      await plugin.writeBytes([1]),
    ]).toEqual([false, false, false]);
    await expect(plugin.getPairedDevices()).rejects.toThrow(BLUETOOTH_NOT_AVAILABLE_REASON);

    const notices = new ApplicationNoticeHost();
    const config = Object.assign(new PrinterConfig(), { printerType: PrinterType.bluetooth });
    const views: SettingsView[] = [];
    const screen = new SettingsScreen(() => {}, {
      printerFactory: () => ({ printTestReceipt: async () => ({ success: true, message: '' }) }),
      bluetooth: plugin,
      clearLogoCache: async () => {},
      notices,
      // The cast lets a storage with nothing but loadConfig stand in for the full one.
      storage: async () => ({ loadConfig: () => config }) as never,
    });
    const state = screen.open({ render: (view) => views.push(view), close() {} });
    // Opening returns before the device scan has failed, so the notice is polled for. No scan is
    // requested by the test itself: opening the screen with a Bluetooth printer configured leads
    // to it.
    await vi.waitFor(() => expect(notices.current).toBeDefined());
    // The notice carries the settings' own text, not the reason the plug-in rejected with.
    expect(notices.current).toMatchObject({
      message: 'تعذر مسح أجهزة البلوتوث: ' + BLUETOOTH_UNAVAILABLE_TEXT,
      isError: true,
    });
    // A failed scan must also end the scanning state, or the screen would keep showing it as
    // running.
    expect(state.isScanning).toBe(false);
    state.dispose();
    notices.hide();
  });
});
