/**
 * The Bluetooth printer plug-in for Linux, over BlueZ.
 *
 * Requirements on the counter computer:
 * - BlueZ with its service running (`bluetoothd`) and `bluetoothctl` on PATH,
 *   and a Bluetooth adapter. The printer is paired (and best trusted) in the
 *   system's Bluetooth settings; nothing is discovered or paired here.
 * - For printing: `python3` built with Bluetooth sockets (Debian's and
 *   Ubuntu's python3 are). Node has no AF_BLUETOOTH sockets, so every write
 *   runs a short python3 script that opens an RFCOMM (serial port profile)
 *   socket to the printer, writes the payload it reads from stdin and closes.
 *   RFCOMM sockets need no root, unlike binding /dev/rfcommN with `rfcomm`.
 *   The printer's RFCOMM channel is 1 for nearly every thermal printer; it
 *   can be changed with the `channel` option.
 *
 * How the four operations map:
 * - `getPairedDevices`: `bluetoothctl devices Paired` (BlueZ 5.65 and later),
 *   falling back to `bluetoothctl paired-devices` (older releases). When
 *   Bluetooth is missing altogether (bluetoothctl not installed, no adapter,
 *   the service not answering) or the command fails before listing anything,
 *   it rejects with a readable reason: an empty list would claim that no
 *   printer is paired. A command that fails after listing some devices
 *   answers those.
 * - `connect(mac)`: checks the address strictly, then opens and closes an
 *   RFCOMM connection to prove the printer answers; the address is kept as
 *   the connected printer.
 * - `isConnected`: whether a printer address is kept. A failed write forgets
 *   it, so the next job connects again.
 * - `writeBytes`: one RFCOMM connection per payload (printers drop idle
 *   serial links, so a connection per job is the robust form).
 *
 * Every child process runs through execFile with an argument array (never a
 * shell) and a time-out, and every platform failure becomes false (or the
 * rejection described above); nothing waits forever. The reason of the last
 * failure is kept in `lastError` for diagnostics.
 */
import { execFile } from 'node:child_process';
import type { BluetoothDevice, BluetoothPrinterPlugin } from '../../services/print-queue/bluetooth-printer-plugin.js';

/** A MAC address as six colon-separated pairs of hexadecimal digits. */
export const MAC_ADDRESS_PATTERN = /^[0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2}){5}$/;

export function isValidMacAddress(text: string): boolean {
  return MAC_ADDRESS_PATTERN.test(text);
}

export interface ExecOptions {
  timeoutMs: number;
  /** Bytes written to the child's stdin (which is closed either way). */
  input?: Uint8Array;
}

export interface ExecResult {
  /** The exit status; null when the program could not be started or was killed. */
  exitCode: number | null;
  stdout: string;
  stderr: string;
  /** Set when the program was not found or could not be started ("ENOENT", "EACCES"). */
  spawnErrorCode?: string;
  /** The program was killed because it ran out of time. */
  timedOut: boolean;
}

/** Runs a program with arguments (no shell); never rejects. */
export type ExecFunction = (file: string, args: readonly string[], options: ExecOptions) => Promise<ExecResult>;

/** Bluetooth is not there at all: no BlueZ, no adapter, or its service does not answer. */
export class BluetoothUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BluetoothUnavailableError';
  }
}

export interface BluezPluginOptions {
  exec?: ExecFunction;
  bluetoothctl?: string;
  python?: string;
  /** The printer's RFCOMM channel (1 by default). */
  channel?: number;
  /** Limit for one bluetoothctl call. */
  listTimeoutMs?: number;
  /** Limit for the connection check of `connect`. */
  connectTimeoutMs?: number;
}

const GRACE_MS = 2000;

/** The default ExecFunction: execFile with a kill on time-out and a last-resort timer. */
export const runProgram: ExecFunction = (file, args, { timeoutMs, input }) =>
  new Promise<ExecResult>((resolve) => {
    let settled = false;
    const finish = (result: ExecResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(guard);
      resolve(result);
    };
    // Should the child's pipes stay open after the kill, answer anyway.
    const guard = setTimeout(
      () => finish({ exitCode: null, stdout: '', stderr: '', timedOut: true }),
      timeoutMs + GRACE_MS,
    );
    try {
      const child = execFile(
        file,
        [...args],
        { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 1 << 20, encoding: 'utf8', windowsHide: true },
        (error, stdout, stderr) => {
          if (!error) {
            finish({ exitCode: 0, stdout, stderr, timedOut: false });
            return;
          }
          const code = (error as NodeJS.ErrnoException).code as unknown;
          const killed = (error as { killed?: boolean }).killed === true;
          finish({
            exitCode: typeof code === 'number' ? code : null,
            stdout: stdout ?? '',
            stderr: stderr ?? '',
            ...(typeof code === 'string' ? { spawnErrorCode: code } : {}),
            timedOut: killed,
          });
        },
      );
      child.stdin?.on('error', () => {}); // the child may exit before reading
      child.stdin?.end(input ? Buffer.from(input.buffer, input.byteOffset, input.byteLength) : undefined);
    } catch (error) {
      finish({ exitCode: null, stdout: '', stderr: String(error), spawnErrorCode: 'ESPAWN', timedOut: false });
    }
  });

// Strips colour codes, carriage returns and the interactive prompt of bluetoothctl.
// eslint-disable-next-line no-control-regex
const ANSI = /\x1b\[[0-9;?]*[A-Za-z]|\x01|\x02|\r/g;
const DEVICE_LINE = /^(?:\[[^\]]*\][#>]\s*)*Device\s+([0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2}){5})(?:\s+(.*))?$/;

/**
 * The devices of bluetoothctl's "Device <MAC> <name>" lines, in order, each
 * address once. Event lines ("[NEW] Device ...") and anything else are
 * skipped. A device without a name is shown by its address.
 */
export function parseBluetoothctlDevices(output: string): BluetoothDevice[] {
  const devices: BluetoothDevice[] = [];
  const seen = new Set<string>();
  for (const raw of output.replace(ANSI, '').split('\n')) {
    const match = DEVICE_LINE.exec(raw.trim());
    if (!match) continue;
    const macAddress = match[1]!.toUpperCase();
    if (seen.has(macAddress)) continue;
    seen.add(macAddress);
    const name = (match[2] ?? '').trim();
    devices.push({ name: name === '' ? macAddress : name, macAddress });
  }
  return devices;
}

function firstLine(text: string): string {
  return (
    text
      .replace(ANSI, '')
      .split('\n')
      .map((line) => line.trim())
      .find((line) => line !== '') ?? ''
  );
}

const UNSUPPORTED_COMMAND = /Invalid command|Unknown command|Too many arguments|Invalid argument/i;
const NO_ADAPTER = /No default controller available|No controller|Controller .* not available/i;

// Reads the payload from stdin before connecting, writes it in one piece,
// leaves the link a moment to drain and lingers on close so that nothing
// queued is dropped. Exit 3: no Bluetooth sockets in this python3.
const RFCOMM_SCRIPT = `
import socket, struct, sys, time
mac, channel, mode, timeout = sys.argv[1], int(sys.argv[2]), sys.argv[3], float(sys.argv[4])
if not hasattr(socket, 'AF_BLUETOOTH') or not hasattr(socket, 'BTPROTO_RFCOMM'):
    sys.stderr.write('python3 has no Bluetooth socket support\\n')
    sys.exit(3)
data = sys.stdin.buffer.read() if mode == 'write' else b''
s = socket.socket(socket.AF_BLUETOOTH, socket.SOCK_STREAM, socket.BTPROTO_RFCOMM)
try:
    s.settimeout(timeout)
    s.connect((mac, channel))
    if data:
        s.sendall(data)
        time.sleep(0.3)
    s.setsockopt(socket.SOL_SOCKET, socket.SO_LINGER, struct.pack('ii', 1, 5))
    s.close()
except OSError as e:
    sys.stderr.write(str(e) + '\\n')
    sys.exit(2)
`;

export class BluezBluetoothPrinterPlugin implements BluetoothPrinterPlugin {
  private readonly _exec: ExecFunction;
  private readonly _bluetoothctl: string;
  private readonly _python: string;
  private readonly _channel: number;
  private readonly _listTimeoutMs: number;
  private readonly _connectTimeoutMs: number;
  private _connectedMac: string | undefined;
  /** Why the last operation failed, for diagnostics. */
  lastError: string | undefined;

  constructor(options: BluezPluginOptions = {}) {
    this._exec = options.exec ?? runProgram;
    this._bluetoothctl = options.bluetoothctl ?? 'bluetoothctl';
    this._python = options.python ?? 'python3';
    const channel = options.channel ?? 1;
    if (!Number.isInteger(channel) || channel < 1 || channel > 30)
      throw new RangeError('The RFCOMM channel must be 1 to 30');
    this._channel = channel;
    this._listTimeoutMs = options.listTimeoutMs ?? 5000;
    this._connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
  }

  async isConnected(): Promise<boolean> {
    return this._connectedMac !== undefined;
  }

  async connect(macAddress: string): Promise<boolean> {
    if (typeof macAddress !== 'string' || !isValidMacAddress(macAddress)) {
      this.lastError = 'Not a Bluetooth MAC address';
      return false;
    }
    const mac = macAddress.toUpperCase();
    const ok = await this._rfcomm(mac, 'probe', undefined, this._connectTimeoutMs);
    this._connectedMac = ok ? mac : undefined;
    return ok;
  }

  async writeBytes(bytes: readonly number[] | Uint8Array): Promise<boolean> {
    const mac = this._connectedMac;
    if (mac === undefined) {
      this.lastError = 'No Bluetooth printer is connected';
      return false;
    }
    let payload: Uint8Array;
    try {
      payload = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
    } catch {
      this.lastError = 'The payload is not a list of bytes';
      return false;
    }
    // Serial links manage about 10 KB a second on slow printers: allow for that.
    const timeoutMs = this._connectTimeoutMs + Math.ceil(payload.byteLength / 10_000) * 1000;
    const ok = await this._rfcomm(mac, 'write', payload, timeoutMs);
    if (!ok) this._connectedMac = undefined; // the next job connects again
    return ok;
  }

  async getPairedDevices(): Promise<BluetoothDevice[]> {
    const first = await this._bluetoothctlList(['devices', 'Paired']);
    if (first.devices) return first.devices;
    if (first.unsupported) {
      const older = await this._bluetoothctlList(['paired-devices']);
      if (older.devices) return older.devices;
      throw older.error ?? first.error!;
    }
    throw first.error!;
  }

  private async _bluetoothctlList(
    args: string[],
  ): Promise<{ devices?: BluetoothDevice[]; error?: Error; unsupported?: boolean }> {
    const result = await this._exec(this._bluetoothctl, args, { timeoutMs: this._listTimeoutMs });
    if (result.spawnErrorCode !== undefined) {
      const error =
        result.spawnErrorCode === 'ENOENT'
          ? new BluetoothUnavailableError('BlueZ is not installed (bluetoothctl was not found)')
          : new BluetoothUnavailableError(`bluetoothctl could not be started (${result.spawnErrorCode})`);
      this.lastError = error.message;
      return { error };
    }
    const output = `${result.stdout}\n${result.stderr}`;
    const devices = parseBluetoothctlDevices(result.stdout);
    if (devices.length === 0 && NO_ADAPTER.test(output)) {
      const error = new BluetoothUnavailableError('No Bluetooth adapter was found');
      this.lastError = error.message;
      return { error };
    }
    if (result.exitCode === 0 && !result.timedOut) {
      if (devices.length === 0 && UNSUPPORTED_COMMAND.test(output)) {
        return { unsupported: true, error: new Error(`bluetoothctl does not know "${args.join(' ')}"`) };
      }
      return { devices };
    }
    // A failure after some devices were listed answers those.
    if (devices.length > 0) return { devices };
    let error: Error;
    if (result.timedOut) {
      error = new BluetoothUnavailableError(
        `The Bluetooth service did not answer within ${Math.round(this._listTimeoutMs / 1000)} s (is bluetoothd running?)`,
      );
    } else if (UNSUPPORTED_COMMAND.test(output)) {
      this.lastError = firstLine(output);
      return { unsupported: true, error: new Error(`bluetoothctl does not know "${args.join(' ')}"`) };
    } else {
      const reason = firstLine(result.stderr) || firstLine(result.stdout) || `exit status ${result.exitCode}`;
      error = new Error(`bluetoothctl failed: ${reason}`);
    }
    this.lastError = error.message;
    return { error };
  }

  /** Opens an RFCOMM connection to `mac` (checked by the caller) and writes `payload`, if any. */
  private async _rfcomm(
    mac: string,
    mode: 'probe' | 'write',
    payload: Uint8Array | undefined,
    timeoutMs: number,
  ): Promise<boolean> {
    if (!isValidMacAddress(mac)) return false;
    const socketTimeoutS = String(Math.max(1, Math.floor(timeoutMs / 1000) - 1));
    const result = await this._exec(
      this._python,
      ['-c', RFCOMM_SCRIPT, mac, String(this._channel), mode, socketTimeoutS],
      payload ? { timeoutMs, input: payload } : { timeoutMs },
    );
    if (result.exitCode === 0 && !result.timedOut && result.spawnErrorCode === undefined) {
      this.lastError = undefined;
      return true;
    }
    if (result.spawnErrorCode === 'ENOENT')
      this.lastError = 'python3 was not found; it is needed to print over Bluetooth';
    else if (result.timedOut)
      this.lastError = `The Bluetooth printer did not answer within ${Math.round(timeoutMs / 1000)} s`;
    else if (result.exitCode === 3) this.lastError = 'python3 has no Bluetooth socket support';
    else this.lastError = firstLine(result.stderr) || `Bluetooth connection failed (exit status ${result.exitCode})`;
    return false;
  }
}
