/**
 * Every ESC/POS command the app sends to a printer, in one place. Receipts
 * are framed with these, the cash drawer is opened with `CASH_DRAWER_PULSE`,
 * the printer's status is asked with `PRINTER_STATUS_REQUEST` and its model
 * with `PRINTER_MODEL_REQUEST`, and the
 * decoder and the virtual printer that read them back name them by the same
 * bytes.
 */

/** The ESC prefix byte (0x1B). */
export const ESC = 0x1b;
/** The GS prefix byte (0x1D). */
export const GS = 0x1d;
/** The DLE prefix byte (0x10) of the real-time commands. */
export const DLE = 0x10;
/** EOT (0x04): `DLE EOT n` asks for real-time status n. */
export const EOT = 0x04;
/** DC4 (0x14): `DLE DC4 fn …` are real-time requests; fn 1 (`DLE DC4 1 m t`) pulses a cash-drawer pin. */
export const DC4 = 0x14;
/** The fn of `DLE DC4 1 m t`, the real-time drawer pulse. */
export const REAL_TIME_PULSE_FUNCTION = 0x01;

/** Second bytes of the ESC commands used. */
export const EscCommand = {
  /** ESC @: initialise the printer. */
  initialize: 0x40,
  /** ESC p m t1 t2: pulse a cash-drawer pin. */
  drawerPulse: 0x70,
  /** ESC a n: justification. */
  justify: 0x61,
  /** ESC d n: print and feed n lines. */
  feedLines: 0x64,
} as const;

/** Second bytes of the GS commands used. */
export const GsCommand = {
  /** GS v 0 m xL xH yL yH: raster bit image. */
  rasterImage: 0x76,
  /** GS V m [n]: cut. */
  cut: 0x56,
  /** GS I n: transmit printer ID. */
  transmitPrinterId: 0x49,
} as const;

/** ESC @: clears the printer's settings and buffer. */
export const INITIALIZE = Uint8Array.of(ESC, EscCommand.initialize);

/** ESC p 0 25 250: pulse drawer pin 2, 50 ms on, 500 ms off. */
export const CASH_DRAWER_PULSE = Uint8Array.of(ESC, EscCommand.drawerPulse, 0x00, 25, 250);

/** ESC a 1: centre justification. */
export const JUSTIFY_CENTRE = Uint8Array.of(ESC, EscCommand.justify, 0x01);

/** ESC d 3: print and feed 3 lines. */
export const FEED_3_LINES = Uint8Array.of(ESC, EscCommand.feedLines, 3);

/** GS V 66 0: feed to the cutter and cut partially. */
export const PARTIAL_CUT = Uint8Array.of(GS, GsCommand.cut, 66, 0);

/** The `0` of `GS v 0`. */
export const RASTER_IMAGE_FUNCTION = 0x30;
/** Normal density (mode m = 0) of `GS v 0`. */
export const RASTER_MODE_NORMAL = 0x00;
/** Bytes of a `GS v 0` header ahead of its rows. */
export const RASTER_HEADER_LENGTH = 8;

/**
 * Writes the `GS v 0` header of a block of `rows` rows of `bytesPerRow`
 * bytes at `offset`; answers the offset after it.
 */
export function writeRasterHeader(out: Uint8Array, offset: number, bytesPerRow: number, rows: number): number {
  out[offset] = GS;
  out[offset + 1] = GsCommand.rasterImage;
  out[offset + 2] = RASTER_IMAGE_FUNCTION;
  out[offset + 3] = RASTER_MODE_NORMAL;
  out[offset + 4] = bytesPerRow & 0xff;
  out[offset + 5] = (bytesPerRow >> 8) & 0xff;
  out[offset + 6] = rows & 0xff;
  out[offset + 7] = (rows >> 8) & 0xff;
  return offset + RASTER_HEADER_LENGTH;
}

/** `DLE EOT 1`: printer status (bit 3: offline; bit 2: drawer connector pin 3 high). */
export const DLE_EOT_PRINTER_STATUS = Uint8Array.of(DLE, EOT, 0x01);
/** `DLE EOT 2`: offline cause (bit 2: cover open; bit 3: paper fed by the button; bit 5: stopped at paper end; bit 6: error). */
export const DLE_EOT_OFFLINE_CAUSE = Uint8Array.of(DLE, EOT, 0x02);
/** `DLE EOT 4`: roll paper sensor (bits 2–3: paper near its end; bits 5–6: paper out). */
export const DLE_EOT_PAPER_SENSOR = Uint8Array.of(DLE, EOT, 0x04);
/** The three requests, in the order their answers are read (printer-status.ts). */
export const PRINTER_STATUS_REQUEST = Uint8Array.of(
  ...DLE_EOT_PRINTER_STATUS,
  ...DLE_EOT_OFFLINE_CAUSE,
  ...DLE_EOT_PAPER_SENSOR,
);

/**
 * `GS I 67`: the printer's model name. Answered as "printer information":
 * `PRINTER_INFO_HEADER`, the name (up to a few dozen bytes), NUL. A printer
 * that does not know the request ignores it. Its bytes are printable
 * characters to a device that is not an ESC/POS printer: ask it only of a
 * printer that answered `PRINTER_STATUS_REQUEST`.
 */
export const PRINTER_MODEL_REQUEST = Uint8Array.of(GS, GsCommand.transmitPrinterId, 67);
/** The first byte of a `GS I` printer-information answer ("_"). */
export const PRINTER_INFO_HEADER = 0x5f;
