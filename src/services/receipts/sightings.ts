/**
 * Sighting counts for the receipt caches (text widths, broken lines, ink
 * stamps): a cache keeps an entry only once its key has been asked for a few
 * times, so that a text printed once (the item number on every row of a
 * long report) is worked out again when asked again instead of being kept,
 * where every kept entry is one more object for the collector to copy.
 *
 * Keys are 32-bit hashes, counted in a fixed open-addressing table outside
 * the collected heap, so counting allocates nothing. Two keys are confused
 * only when their whole hashes are equal, which at worst caches one entry
 * early. The table starts over once half full.
 */
export class SightingCounter {
  private readonly keys: Int32Array;
  private readonly counts: Uint8Array;
  private used = 0;

  /** Counts reaching `times` mark a key as recurring; the table has 2^`slotBits` slots. */
  constructor(
    private readonly times: number,
    slotBits = 14,
  ) {
    this.keys = new Int32Array(1 << slotBits);
    this.counts = new Uint8Array(1 << slotBits);
  }

  /** Counts one more sighting of the key; answers whether it has now been seen `times` times. */
  see(hash: number): boolean {
    let slot = this.slotOf(hash);
    if (this.counts[slot] === 0) {
      if (++this.used > this.keys.length >> 1) {
        this.clear();
        this.used = 1;
        slot = this.slotOf(hash);
      }
      this.keys[slot] = hash;
    }
    const count = this.counts[slot]! + 1;
    if (count <= 255) this.counts[slot] = count;
    return count >= this.times;
  }

  /** Whether the key has been seen at least once (since the table last started over). */
  seen(hash: number): boolean {
    return this.counts[this.slotOf(hash)]! > 0;
  }

  /** Forgets every count. */
  clear(): void {
    this.counts.fill(0);
    this.used = 0;
  }

  /** The key's slot, or the empty slot where it would go. */
  private slotOf(hash: number): number {
    const mask = this.keys.length - 1;
    let slot = (hash ^ (hash >>> 15)) & mask;
    while (this.counts[slot] !== 0 && this.keys[slot] !== (hash | 0)) slot = (slot + 1) & mask;
    return slot;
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
