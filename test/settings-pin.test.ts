/*
 * Checks the settings PIN helpers: making a hash, recognising one, verifying a PIN against it and
 * normalising typed digits. A hash made by one helper is fed to the others, so the stored text
 * format is fixed together with the behaviour that relies on it. The last case loads a printer
 * record without a PIN field.
 */
import { describe, expect, it } from 'vitest';
import { printerConfigFromJsonText } from '../src/models/printer-config.js';
import {
  hashSettingsPin,
  isSettingsPinHash,
  normaliseSettingsPin,
  verifySettingsPin,
} from '../src/models/settings-pin.js';

describe('settings PIN hash', () => {
  it('stores a salted, self-describing scrypt hash that only the same PIN matches', async () => {
    const first = await hashSettingsPin('2468');
    const second = await hashSettingsPin('2468');
    expect(first).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(first).not.toContain('2468');
    expect(second).not.toBe(first); // a fresh salt every time
    expect(isSettingsPinHash(first)).toBe(true);
    expect(await verifySettingsPin('2468', first)).toBe(true);
    // Arabic-Indic digits with outer spaces must match the hash of ASCII 2468, so typed text has
    // to be normalised before it is compared.
    expect(await verifySettingsPin(' ٢٤٦٨ ', first)).toBe(true);
    expect(await verifySettingsPin('2469', first)).toBe(false);
    expect(await verifySettingsPin('', first)).toBe(false);
  });

  it.each([
    ['the PIN itself', '2468'],
    ['another scheme', 'bcrypt$16384$8$1$c2FsdHNhbHQ=$aGFzaGhhc2hoYXNoaGFzaA=='],
    ['a cost that is not a power of two', 'scrypt$1000$8$1$c2FsdHNhbHQ=$aGFzaGhhc2hoYXNoaGFzaA=='],
    ['an unbounded cost', 'scrypt$1073741824$8$1$c2FsdHNhbHQ=$aGFzaGhhc2hoYXNoaGFzaA=='],
    ['a missing hash', 'scrypt$16384$8$1$c2FsdHNhbHQ='],
    ['bad base64', 'scrypt$16384$8$1$!!!$aGFzaGhhc2hoYXNoaGFzaA=='],
  ])('matches nothing against %s', async (_name, stored) => {
    // Malformed stored text must yield false, not an exception: a rejected promise would fail the
    // next await.
    expect(isSettingsPinHash(stored)).toBe(false);
    expect(await verifySettingsPin('2468', stored)).toBe(false);
  });

  // Four to twelve digits are accepted; outer spaces go, inner ones refuse the PIN.
  it.each([
    ['1234', '1234'],
    ['  987654321012 ', '987654321012'],
    ['۱۲۳۴', '1234'],
    ['123', undefined],
    ['1234567890123', undefined],
    ['12a4', undefined],
    ['12 34', undefined],
  ])('reads the typed PIN %j as %j', (typed, expected) => {
    expect(normaliseSettingsPin(typed)).toBe(expected);
  });

  it('reads a record stored before the PIN existed with no PIN', () => {
    const old = '{"serverUrl":"http://127.0.0.1/pos","printerType":"network","networkPort":9100,"footerText":"شكراً"}';
    expect(printerConfigFromJsonText(old).settingsPin).toBe('');
  });
});
