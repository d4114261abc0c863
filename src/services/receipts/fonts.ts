/**
 * The receipt font.
 *
 * `loadArabicFont` picks the face every receipt text is drawn with:
 * 1. the primary Arabic receipt font, assets/fonts/NotoSansArabic-Bold.ttf
 *    (Noto Sans Arabic Bold: contextual forms, strokes heavy enough to survive
 *    the printer's black/white threshold at 203 dpi);
 * 2. when that file cannot be read or parsed, assets/fonts/Cairo-Bold.ttf;
 * 3. when that fails too, the built-in face: Skia's default sans-serif, which
 *    has no Arabic of its own (the system's font fallback may still supply it).
 * It never fails.
 *
 * Noto Sans Arabic has Arabic letters, digits and a little punctuation but no
 * Latin letters, '#', '*' or parentheses. So the primary font is used as the
 * family list `"VorlaneArabic", "VorlaneCairo"`: Skia takes each character
 * from the first family that has it, and Latin text comes out in Cairo rather
 * than in an arbitrary system font. Vertical metrics always come from the
 * first family.
 *
 * Fonts are registered with Skia under our own family names. Every load checks
 * the file again (a stat of a local file, done synchronously: a few
 * microseconds, where a trip through the I/O thread pool costs a print far
 * more on a busy machine); a file is parsed again only when its size or time
 * stamp changed, and a file that has become unreadable falls back at once.
 * Registering the same file on every print would add a face to Skia's
 * collection each time and grow memory without bound.
 *
 * Text marked bold is drawn with the same face as regular text: the receipt
 * font is one (bold) face, with no synthetic emboldening.
 */
import { statSync } from 'node:fs';
import { GlobalFonts, type FontKey } from '@napi-rs/canvas';
import { assetPath } from '../../models/package-files.js';

export const PRIMARY_FONT_ASSET = 'assets/fonts/NotoSansArabic-Bold.ttf';
export const FALLBACK_FONT_ASSET = 'assets/fonts/Cairo-Bold.ttf';

/** CSS family list of the built-in face. */
export const BUILTIN_FAMILY = 'sans-serif';

export type ReceiptFontSource = 'primary' | 'cairo' | 'builtin';

/** The face receipts are drawn with. */
export interface ReceiptFont {
  /** Which of the three choices was taken. */
  readonly source: ReceiptFontSource;
  /** CSS font-family list for `ctx.font` (e.g. `"VorlaneArabic", "VorlaneCairo"`). */
  readonly family: string;
}

export interface FontFiles {
  /** Absolute paths; default to the packaged assets. */
  primaryPath?: string;
  fallbackPath?: string;
}

interface Registration {
  signature: string;
  family: string;
  key: FontKey;
}

const registrations = new Map<string, Registration>();
const usedFamilies = new Set<string>();

/** A family name never handed out before, so measurements cached under an earlier file are never reused. */
function freshFamily(base: string): string {
  let family = base;
  for (let n = 2; usedFamilies.has(family); n++) family = `${base}${n}`;
  usedFamilies.add(family);
  return family;
}

/** The font for one document. Never fails. */
export async function loadArabicFont(files: FontFiles = {}): Promise<ReceiptFont> {
  const primaryPath = files.primaryPath ?? assetPath(PRIMARY_FONT_ASSET);
  const fallbackPath = files.fallbackPath ?? assetPath(FALLBACK_FONT_ASSET);
  const [primary, cairo] = await Promise.all([
    registerFontFile(primaryPath, 'VorlaneArabic'),
    registerFontFile(fallbackPath, 'VorlaneCairo'),
  ]);
  if (primary) {
    return { source: 'primary', family: cairo ? `${quote(primary)}, ${quote(cairo)}` : quote(primary) };
  }
  if (cairo) return { source: 'cairo', family: quote(cairo) };
  return { source: 'builtin', family: BUILTIN_FAMILY };
}

function quote(family: string): string {
  return `"${family}"`;
}

const pending = new Map<string, Promise<string | undefined>>();

/**
 * Registers a TrueType file under a family name of ours and returns that name,
 * or undefined when the file cannot be read or is not a font Skia can parse.
 * Concurrent loads of one file share one check.
 */
function registerFontFile(path: string, baseFamily: string): Promise<string | undefined> {
  let check = pending.get(path);
  if (!check) {
    check = checkAndRegister(path, baseFamily).finally(() => pending.delete(path));
    pending.set(path, check);
  }
  return check;
}

async function checkAndRegister(path: string, baseFamily: string): Promise<string | undefined> {
  let signature: string;
  try {
    const info = statSync(path);
    if (!info.isFile()) return forget(path);
    signature = `${info.size}:${info.mtimeMs}:${info.ino}`;
  } catch {
    return forget(path);
  }
  const known = registrations.get(path);
  if (known && known.signature === signature) return known.family;
  forget(path);
  const family = freshFamily(baseFamily);
  let key: FontKey | null;
  try {
    key = GlobalFonts.registerFromPath(path, family);
  } catch {
    key = null;
  }
  if (!key) return undefined;
  registrations.set(path, { signature, family, key });
  return family;
}

function forget(path: string): undefined {
  const known = registrations.get(path);
  if (known) {
    registrations.delete(path);
    GlobalFonts.remove(known.key);
  }
  return undefined;
}
