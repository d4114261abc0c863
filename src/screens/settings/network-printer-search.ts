/**
 * The network printer search of the settings screen: what the last search
 * found (filled in as printers answer), whether one runs, and its view. The
 * screen starts it and fills the address fields from a chosen printer.
 */
import type { FoundPrinter, NetworkPrinterFinder } from '../../services/printer-discovery/printer-discovery-service.js';
import { parseIpv4 } from '../../services/printer-discovery/scan-networks.js';
import { printerProblemReason } from '../../services/print-queue/printer-status.js';
import type { SettingsNetworkPrinterView, SettingsNetworkSearchView } from '../../contracts/settings-view.js';
import { DEFAULT_PORT, parseWholeNumber } from './settings-texts.js';

export const NETWORK_SEARCHING_TEXT = 'جارٍ البحث…';
export const NO_NETWORK_PRINTERS_TEXT = 'لم يتم العثور على طابعات في الشبكة';
export const NO_LOCAL_NETWORK_TEXT = 'هذا الجهاز غير متصل بشبكة محلية';
export const NETWORK_SEARCH_FAILURE_PREFIX = 'تعذر البحث عن الطابعات: ';
/** What a printer is called when it does not report its model. */
export const UNNAMED_NETWORK_PRINTER = 'طابعة شبكة';
export const PRINTER_READY_TEXT = 'جاهزة';
export const PRINTER_PAPER_NEAR_END_TEXT = 'جاهزة، الورق أوشك على النفاد';
export const PRINTER_STATUS_UNKNOWN_TEXT = 'لا تُبلغ عن حالتها';

const byAddress = (a: FoundPrinter, b: FoundPrinter) => (parseIpv4(a.host) ?? 0) - (parseIpv4(b.host) ?? 0);

function statusOf(printer: FoundPrinter): Pick<SettingsNetworkPrinterView, 'statusText' | 'statusKind'> {
  const status = printer.status;
  if (!status) return { statusText: PRINTER_STATUS_UNKNOWN_TEXT, statusKind: 'unknown' };
  const problem = printerProblemReason(status);
  if (problem !== undefined) return { statusText: problem, statusKind: 'problem' };
  return { statusText: status.paperNearEnd ? PRINTER_PAPER_NEAR_END_TEXT : PRINTER_READY_TEXT, statusKind: 'ready' };
}

export class NetworkPrinterSearch {
  private _printers: FoundPrinter[] = [];
  private _searching = false;
  /** Why the last search lists nothing; undefined before the first one, or when it found printers. */
  private _emptyBecause: 'nothingAnswered' | 'noNetwork' | undefined;
  private _stop: AbortController | undefined;

  constructor(private readonly _finder: NetworkPrinterFinder) {}

  get isSearching(): boolean {
    return this._searching;
  }

  get hasPrinters(): boolean {
    return this._printers.length > 0;
  }

  /** The printer found at this address and port, if the list has it. */
  printerAt(host: string, port: number): FoundPrinter | undefined {
    return this._printers.find((p) => p.host === host && p.port === port);
  }

  /**
   * Searches again: the list empties and fills as printers answer. `changed`
   * runs on every change. Rejects with the finder's error (the list stays
   * empty); a search that was stopped keeps what it had found.
   */
  async search(changed: () => void): Promise<void> {
    const stop = (this._stop = new AbortController());
    this._searching = true;
    this._printers = [];
    this._emptyBecause = undefined;
    changed();
    try {
      const scan = await this._finder.find({
        signal: stop.signal,
        onFound: (printer) => {
          this._printers = [...this._printers, printer].sort(byAddress);
          changed();
        },
      });
      this._printers = scan.printers;
      this._emptyBecause =
        scan.addresses === 0 ? 'noNetwork' : scan.printers.length === 0 ? 'nothingAnswered' : undefined;
    } finally {
      this._searching = false;
      if (this._stop === stop) this._stop = undefined;
      changed();
    }
  }

  /** Ends a search under way (the screen is gone). */
  stop(): void {
    this._stop?.abort();
  }

  /** The view, with the printer at the address and port typed in the fields highlighted. */
  view(ipText: string, portText: string): SettingsNetworkSearchView {
    const host = ipText.trim();
    const port = parseWholeNumber(portText) ?? DEFAULT_PORT;
    const message =
      this._printers.length > 0
        ? null
        : this._searching
          ? NETWORK_SEARCHING_TEXT
          : this._emptyBecause === 'noNetwork'
            ? NO_LOCAL_NETWORK_TEXT
            : this._emptyBecause === 'nothingAnswered'
              ? NO_NETWORK_PRINTERS_TEXT
              : null;
    return {
      isSearching: this._searching,
      printers: this._printers.map((printer) => ({
        host: printer.host,
        port: printer.port,
        name: printer.model ?? UNNAMED_NETWORK_PRINTER,
        ...statusOf(printer),
        selected: printer.host === host && printer.port === port,
      })),
      message,
    };
  }
}
