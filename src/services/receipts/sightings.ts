/**
 * Sighting counts for the receipt caches (text widths, broken lines, ink
 * stamps): a cache keeps an entry only once its key has been asked for a few
 * times, so that a text printed once (the item number on every row of a
 * long report) is worked out again when asked again instead of being kept,
 * where every kept entry is one more object for the collector to copy.
 *
 * Keys are 32-bit hashes. The counts live in one fixed table of bytes
 * indexed by the hash, outside the collected heap, so counting allocates
 * nothing. Keys that share a slot share a count, which only makes one of
 * them count as recurring early. The table starts over once a quarter of its
 * slots have been taken, so that such sharing stays rare.
 */
export class SightingCounter {
  private readonly counts: Uint8Array;
  private taken = 0;

  /** Counts reaching `times` mark a key as recurring; the table has 2^`slotBits` slots. */
  constructor(
    private readonly times: number,
    slotBits = 14,
  ) {
    this.counts = new Uint8Array(1 << slotBits);
  }

  /** Counts one more sighting of the key; answers whether it has now been seen `times` times. */
  see(hash: number): boolean {
    const slot = hash & (this.counts.length - 1);
    let count = this.counts[slot]!;
    if (count === 0 && ++this.taken > this.counts.length >> 2) {
      this.counts.fill(0);
      this.taken = 1;
      count = 0;
    }
    if (count < 255) this.counts[slot] = count + 1;
    return count + 1 >= this.times;
  }

  /** Whether the key has been seen at least once (since the table last started over). */
  seen(hash: number): boolean {
    return this.counts[hash & (this.counts.length - 1)]! > 0;
  }

  /** Forgets every count. */
  clear(): void {
    this.counts.fill(0);
    this.taken = 0;
  }
}

/** FNV-1a, 32 bits: the offset basis, to start a hash. */
export const HASH_START = 0x811c9dc5;

/** The hash `h` continued with the characters of `text` and an end mark. */
export function hashText(h: number, text: string): number {
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return Math.imul(h ^ 0xffff, 0x01000193);
}

const hashNumber = new Float64Array(1);
const hashWords = new Uint32Array(hashNumber.buffer);

/** The hash `h` continued with the bits of the number `n`. */
export function hashNumberBits(h: number, n: number): number {
  hashNumber[0] = n;
  h = Math.imul(h ^ hashWords[0]!, 0x01000193);
  return Math.imul(h ^ hashWords[1]!, 0x01000193);
}
