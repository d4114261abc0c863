/**
 * QR codes for receipts: error-correction level L, the smallest version that
 * holds the text (the level is never raised), text encoded as numeric,
 * alphanumeric or UTF-8 byte segments. No quiet zone: the caller draws the
 * modules edge to edge.
 *
 * The mask pattern is fixed (`QR_MASK`) instead of chosen by the penalty
 * search: any of the eight masks gives a valid code that readers decode, and
 * the search (eight trial maskings scored) cost more than the rest of the
 * receipt's layout.
 */
import * as qrModule from 'nayuki-qr-code-generator';
import { ReceiptInputError } from './input-errors.js';

// The package ships ES module syntax without declaring "type": "module": Node
// loads it as an ES module whose default export is the library, while the type
// declarations read as CommonJS (one `default` deeper). Take whichever level
// holds the library.
type QrLibrary = typeof qrModule.default.default;
const namespace = qrModule as unknown as { default: QrLibrary & { default?: QrLibrary } };
const library: QrLibrary = namespace.default.QrCode ? namespace.default : namespace.default.default!;
const { QrCode, QrSegment } = library;

export interface QrMatrix {
  /** QR version, 1 … 40. */
  readonly version: number;
  readonly errorCorrection: 'L' | 'M' | 'Q' | 'H';
  /** Modules per side. */
  readonly size: number;
  /** size × size entries, row by row; 1 = dark. */
  readonly modules: Uint8Array;
}

/** Mask pattern 0: modules where (row + column) mod 2 = 0 are inverted. */
export const QR_MASK = 0;

/** Throws a `ReceiptInputError` when the text is too long for any QR code. */
export function encodeQr(text: string): QrMatrix {
  let code: InstanceType<typeof QrCode>;
  try {
    code = QrCode.encodeSegments(QrSegment.makeSegments(text), QrCode.Ecc.LOW, 1, 40, QR_MASK, false);
  } catch (error) {
    if (error instanceof RangeError) {
      const bytes = Buffer.byteLength(text, 'utf8');
      throw new ReceiptInputError(
        `نص رمز الاستجابة السريعة أطول مما يتسع له الرمز (${bytes} بايت)`,
        `QR text too long for any QR code version (${bytes} bytes)`,
      );
    }
    throw new Error(`QR text cannot be encoded: ${(error as Error).message}`, { cause: error });
  }
  const size = code.size;
  if (code.mask !== QR_MASK) throw new Error(`QR mask ${code.mask} instead of ${QR_MASK}`);
  const modules = new Uint8Array(size * size);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) modules[y * size + x] = code.getModule(x, y) ? 1 : 0;
  }
  const level = code.errorCorrectionLevel.ordinal;
  return { version: code.version, errorCorrection: (['L', 'M', 'Q', 'H'] as const)[level] ?? 'L', size, modules };
}
