/**
 * The printers attached to a Linux computer, read from sysfs: USB printers of
 * the printer-class driver (`/sys/class/usbmisc/lpN`, device file
 * `/dev/usb/lpN`) named by maker and model from their IEEE 1284 device id,
 * and serial ports (`ttyS*` that have a UART behind them, `ttyUSB*`,
 * `ttyACM*`) named by the USB adapter's maker and product where there is one.
 * Both roots can be moved, so that a test can lay out a tree of its own.
 */
import { readdir, readFile, realpath } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { LocalPrinterDevice, LocalPrinterDevices } from '../services/print-queue/printer-device.js';

export interface SysfsPrinterDevicesOptions {
  /** Where sysfs is mounted; "/sys" by default. */
  sysRoot?: string;
  /** Where the device files are; "/dev" by default. */
  devRoot?: string;
}

const USB_PRINTER = /^lp(\d+)$/;
const SERIAL_PORT = /^tty(S|USB|ACM)(\d+)$/;
/** How many folders above a serial port's device to look for the USB adapter's names. */
const USB_NAME_DEPTH = 4;

export class SysfsPrinterDevices implements LocalPrinterDevices {
  private readonly _sys: string;
  private readonly _dev: string;

  constructor({ sysRoot = '/sys', devRoot = '/dev' }: SysfsPrinterDevicesOptions = {}) {
    this._sys = sysRoot;
    this._dev = devRoot;
  }

  async listUsb(): Promise<LocalPrinterDevice[]> {
    const folder = join(this._sys, 'class', 'usbmisc');
    const names = sortedByNumber(await entries(folder), USB_PRINTER);
    return Promise.all(
      names.map(async (name) => {
        const device = join(folder, name, 'device');
        const id = await readText(join(device, 'ieee1284_id'));
        const fromId = id === undefined ? '' : ieee1284Name(id);
        return { path: join(this._dev, 'usb', name), name: fromId || (await usbNames(device)) };
      }),
    );
  }

  async listSerial(): Promise<LocalPrinterDevice[]> {
    const folder = join(this._sys, 'class', 'tty');
    const found: LocalPrinterDevice[] = [];
    for (const name of sortedByNumber(await entries(folder), SERIAL_PORT)) {
      const port = join(folder, name);
      // The kernel lists ttyS0…ttyS31 whether or not a UART is there; type 0 means none.
      if (name.startsWith('ttyS') && ((await readText(join(port, 'type'))) ?? '0') === '0') continue;
      found.push({
        path: join(this._dev, name),
        name: name.startsWith('ttyS') ? '' : await usbNames(join(port, 'device')),
      });
    }
    return found;
  }
}

/**
 * Maker and model from an IEEE 1284 device id ("MFG:EPSON;CMD:ESC/POS;MDL:TM-T20II;…"),
 * with the long key names too; empty when it names neither.
 */
export function ieee1284Name(id: string): string {
  const fields = new Map<string, string>();
  for (const part of id.split(';')) {
    const colon = part.indexOf(':');
    if (colon > 0) fields.set(part.slice(0, colon).trim().toUpperCase(), part.slice(colon + 1).trim());
  }
  const maker = fields.get('MFG') ?? fields.get('MANUFACTURER') ?? '';
  const model = fields.get('MDL') ?? fields.get('MODEL') ?? '';
  if (maker !== '' && model.toUpperCase().startsWith(maker.toUpperCase())) return model;
  return [maker, model].filter((text) => text !== '').join(' ');
}

/** The USB device's maker and product, from the nearest folder at or above `device` that has them. */
async function usbNames(device: string): Promise<string> {
  let folder: string;
  try {
    folder = await realpath(device);
  } catch {
    return '';
  }
  for (let depth = 0; depth <= USB_NAME_DEPTH; depth++, folder = dirname(folder)) {
    const product = await readText(join(folder, 'product'));
    if (product === undefined) continue;
    const maker = (await readText(join(folder, 'manufacturer'))) ?? '';
    return [maker, product].filter((text) => text !== '').join(' ');
  }
  return '';
}

/** The names that match, by their letters and then by their number (ttyS2 before ttyS10). */
function sortedByNumber(names: string[], pattern: RegExp): string[] {
  const key = (name: string): [string, number] => {
    const [, letters = '', digits = '0'] = /^(\D*)(\d+)$/.exec(name) ?? [];
    return [letters, Number(digits)];
  };
  return names
    .filter((name) => pattern.test(name))
    .sort((a, b) => {
      const [lettersA, numberA] = key(a);
      const [lettersB, numberB] = key(b);
      return lettersA.localeCompare(lettersB) || numberA - numberB;
    });
}

async function entries(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch {
    return []; // no such class on this computer: nothing attached
  }
}

async function readText(file: string): Promise<string | undefined> {
  try {
    return (await readFile(file, 'utf8')).trim();
  } catch {
    return undefined;
  }
}
