/*
 * Draws a receipt by building its print payload and decoding the picture back out of it, so the
 * PNG holds the dots of the job and not a separate drawing. `run` checks the arguments and reads
 * the input before it opens the program, which supplies the configuration and the printer setup.
 * `PdfInvoiceService` then makes a job and its payload, and `decodeEscPos` recovers the image from
 * that. Input, layout, drawing and writing fail with messages of their own.
 */
import { writeFile } from 'node:fs/promises';
import { PdfInvoiceService, type ReceiptJob } from '../services/receipts/pdf-invoice-service.js';
import { decodeEscPos, rasterImageToPng } from '../services/receipts/escpos-decoder.js';
import type { Program } from '../app/program.js';
import {
  DATA_DIR_OPTION,
  EXIT_USAGE,
  dataDirFrom,
  openCommandProgram,
  parseCommandLine,
  reportCliError,
  requireDataDir,
} from './common.js';
import { readJsonObject } from './json-input.js';
import { logToStandardError } from '../models/log.js';
import { configForNamedPrinter } from '../models/printer-setup.js';

const USAGE = `Usage: vorlane-pos render <invoice|close-report|test|kitchen> [FILE|-] [--printer NAME] [--data-dir DIR] --out FILE.png

Lays a receipt out with the stored configuration and writes the picture the
printer would print: the exact black and white dots of the print job, as a
1-bit PNG, at the receipt printer's printable width (or the named printer's
with --printer). Nothing is printed or queued.

Kinds:
  invoice        FILE (or "-" for standard input) holds an invoice JSON object
  close-report   FILE holds a cashier close report JSON object
  test           the test receipt (takes no file)
  kitchen        FILE holds a kitchen ticket JSON object (drawn whole, as one printer's ticket)

Options:
  --out FILE.png   where to write the picture (required)
  --printer NAME   draw it as the named printer prints it (its paper and printable width)
  --data-dir DIR   the data dir (default: VORLANE_DATA_DIR, else the user's config folder)
  -h, --help       show this help`;

/**
 * `Kind` is derived from this list, so the check of the command line and the type cannot drift
 * apart.
 */
const KINDS = ['invoice', 'close-report', 'test', 'kitchen'] as const;
type Kind = (typeof KINDS)[number];

export async function run(args: string[]): Promise<number> {
  const line = parseCommandLine(
    args,
    USAGE,
    { ...DATA_DIR_OPTION, out: { type: 'string' }, printer: { type: 'string' } },
    { positionals: true },
  );
  if (typeof line === 'number') return line;
  const { values, positionals } = line;
  const [kindName, source, ...extra] = positionals;
  // The list is widened to strings because `includes` on the narrow type would not accept an
  // arbitrary word from the command line.
  if (kindName === undefined || !(KINDS as readonly string[]).includes(kindName)) {
    process.stderr.write(
      `${kindName === undefined ? 'Say what to render.' : `Unknown kind "${kindName}".`}\n\n${USAGE}\n`,
    );
    return EXIT_USAGE;
  }
  // The cast holds because the check above let only listed names through.
  const kind = kindName as Kind;
  if (extra.length > 0 || (kind === 'test' && source !== undefined)) {
    process.stderr.write(`Too many arguments.\n\n${USAGE}\n`);
    return EXIT_USAGE;
  }
  // An empty --out value is refused along with a missing one.
  if (!values.out) {
    process.stderr.write(`Say where to write the picture with --out FILE.png.\n\n${USAGE}\n`);
    return EXIT_USAGE;
  }

  const dataDir = dataDirFrom(values);
  let data: unknown;
  try {
    // Comes before the input is read, so a data dir that is refused is reported without waiting
    // for standard input.
    requireDataDir(dataDir);
    data = kind === 'test' ? undefined : await readJsonObject(source);
  } catch (error) {
    return reportCliError(error);
  }

  // Standard output stays clean for scripts; the renderer's log lines go to standard error.
  logToStandardError(true);
  // Declared outside the try so that the finally can close it; it is still undefined there when
  // opening fails.
  let program: Program | undefined;
  try {
    program = await openCommandProgram(dataDir);
    const receipt = program.storage.loadConfig();
    const setup = program.storage.loadPrinterSetup();
    const named = values.printer === undefined ? undefined : setup.find(values.printer);
    // `named` is undefined both when no printer was asked for and when the name is unknown. Only
    // the second case is an error, hence the test of the option as well.
    if (values.printer !== undefined && !named) {
      process.stderr.write(`No printer named ${JSON.stringify(values.printer)} (see "vorlane-pos config printers").\n`);
      return EXIT_USAGE;
    }
    // The configuration and the printable width must describe the same printer, or the layout
    // would not fit its paper. With --printer both come from the named one, otherwise both come
    // from the receipt printer's settings.
    const service = new PdfInvoiceService(named ? configForNamedPrinter(named, receipt) : receipt, {
      storage: program.storage,
      printableWidthDots: named ? named.printableWidthDots : setup.receiptPrintableWidthDots,
    });
    let job: ReceiptJob;
    try {
      // For a kitchen ticket the default heading stands before the spread data, so a `heading` in
      // the file wins over the printer's name. With neither, the heading is empty.
      job =
        kind === 'invoice'
          ? await service.invoiceJob(data)
          : kind === 'close-report'
            ? await service.closeReportJob(data)
            : kind === 'kitchen'
              ? await service.kitchenTicketJob({ heading: named?.name ?? '', ...(data as object) })
              : await service.testReceiptJob();
    } catch (error) {
      process.stderr.write(`Cannot read the ${kind}: ${(error as Error).message}\n`);
      return 1;
    }
    let payload: Uint8Array;
    try {
      payload = await service.buildPayload(job.page, { isReservation: job.isReservation });
    } catch (error) {
      process.stderr.write(`Cannot draw the ${kind}: ${(error as Error).message}\n`);
      return 1;
    }
    // Only the first picture of the payload is written. A payload without one gives undefined
    // here, which the next check turns into a message instead of an error inside the PNG
    // conversion.
    const image = decodeEscPos(payload).images[0];
    if (image === undefined) {
      process.stderr.write(`Cannot draw the ${kind}: the print job holds no picture\n`);
      return 1;
    }
    try {
      await writeFile(values.out, rasterImageToPng(image));
    } catch (error) {
      process.stderr.write(`Cannot write ${values.out}: ${(error as Error).message}\n`);
      return 1;
    }
    process.stderr.write(`${values.out}: ${image.width} × ${image.height} dots (${job.title})\n`);
    return 0;
  } finally {
    // Runs for each return inside the try as well as for a throw, so the early exits above need no
    // cleanup of their own. The switch is undone so that a caller in the same process does not
    // keep logging to standard error.
    logToStandardError(false);
    await program?.close();
  }
}
