/*
 * Checks a counter that tells from a small slot table when a key has come up often enough, and the
 * hash functions for texts and numbers.
 */
import { describe, expect, it } from 'vitest';
import { HASH_START, hashNumberBits, hashText, SightingCounter } from '../src/services/receipts/sightings.js';

describe('SightingCounter', () => {
  it('marks a key as recurring at its n-th sighting, each key on its own', () => {
    const counter = new SightingCounter(3, 4);
    // 16 slots: keys 1 and 17 start at the same slot and must still be counted apart.
    expect([counter.see(1), counter.see(17), counter.see(1), counter.see(17), counter.see(1)]).toEqual([
      false,
      false,
      false,
      false,
      true,
    ]);
    expect(counter.see(17)).toBe(true);
    // Key 33 would start at the same slot as 1 and 17, but was never counted.
    expect([counter.seen(1), counter.seen(17), counter.seen(33)]).toEqual([true, true, false]);
  });

  it('starts over once half its slots are taken, and keeps counting the key that made it start over', () => {
    const counter = new SightingCounter(2, 4);
    for (let key = 100; key < 108; key++) counter.see(key);
    expect(counter.seen(100)).toBe(true);
    // Keys 100 to 107 hold 8 of the 16 slots, so this call clears them and counts 200 once; its
    // next sighting is the second.
    counter.see(200);
    expect(counter.seen(100)).toBe(false);
    expect(counter.see(200)).toBe(true);
  });

  it('hashes texts and numbers by their content', () => {
    const text = (parts: string[]) => parts.reduce(hashText, HASH_START);
    expect(text(['ab', 'c'])).toBe(text(['ab', 'c']));
    expect(text(['ab', 'c'])).not.toBe(text(['a', 'bc']));
    // 0.1 + 0.2 differs from 0.3 only in its last bits.
    expect(hashNumberBits(HASH_START, 0.1 + 0.2)).not.toBe(hashNumberBits(HASH_START, 0.3));
  });
});
