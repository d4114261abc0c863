/*
 * Checks how a printer configuration is written to JSON and read back. Two sets of defaults are in
 * play: those of the constructor, and those used for keys absent from stored text, which differ in
 * the footer. Stored text goes through a parser that remembers how a number was written, so the
 * typed reading behind it can refuse 80.0 where a whole number is due. Unreadable text ends in a
 * SyntaxError and a value of the wrong type in a TypeError, while an unknown printer type quietly
 * becomes the network one.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonKeepingNumberForm } from '../src/models/json-text.js';
import {
  DEFAULT_FOOTER_TEXT,
  DEFAULT_PRINTER_IP,
  DEFAULT_SERVER_URL,
  PRINTER_CONFIG_FIELDS,
  PrinterConfig,
  PrinterType,
  printerConfigFromJsonText,
} from '../src/models/printer-config.js';

/**
 * Order matters here: the key list and the field table are compared with it as arrays. A new field
 * has to be added at its place in this list and in the literal JSON text below.
 */
const FIELD_ORDER = [
  'serverUrl',
  'printerType',
  'networkIp',
  'networkPort',
  'bluetoothMac',
  'bluetoothName',
  'paperWidthMm',
  'openCashDrawer',
  'autoCut',
  'retryAttempts',
  'keepScreenOn',
  'decimalPlaces',
  'currencySymbol',
  'headerText',
  'footerText',
  'settingsPin',
  'usbDevicePath',
  'serialDevicePath',
  'serialBaudRate',
  // Fleet metrics (opt-in).
  'metricsPort',
  'metricsHost',
  // Receipt history.
  'historyDays',
  'historyMaxReceipts',
];

function fields(config: PrinterConfig): Record<string, unknown> {
  // The spread gives a plain object, so tests can compare whole records and override single
  // fields. toEqual ignores key order, which is why order is checked separately.
  return { ...config.toJson() };
}

describe('PrinterConfig defaults and toJson', () => {
  it('writes every field, in record order, as compact JSON', () => {
    const config = new PrinterConfig();
    expect(Object.keys(config.toJson())).toEqual(FIELD_ORDER);
    expect(PRINTER_CONFIG_FIELDS.map(([name]) => name)).toEqual(FIELD_ORDER);
    // Comparing text rather than objects also pins the key order, the absence of spaces and the
    // Arabic left unescaped.
    expect(JSON.stringify(config.toJson())).toBe(
      `{"serverUrl":"${DEFAULT_SERVER_URL}","printerType":"network","networkIp":"${DEFAULT_PRINTER_IP}",` +
        '"networkPort":9100,"bluetoothMac":"","bluetoothName":"","paperWidthMm":80,"openCashDrawer":true,' +
        '"autoCut":true,"retryAttempts":4,"keepScreenOn":true,"decimalPlaces":2,"currencySymbol":"ريال",' +
        '"headerText":"","footerText":"شكراً لتعاملكم معنا","settingsPin":"","usbDevicePath":"","serialDevicePath":"","serialBaudRate":9600,' +
        // Fleet metrics (opt-in).
        '"metricsPort":0,"metricsHost":"127.0.0.1",' +
        // Receipt history.
        '"historyDays":7,"historyMaxReceipts":2000}',
    );
    // Fixes the scheme, the start of the address and the path, and leaves the last two address
    // parts open.
    expect(DEFAULT_SERVER_URL).toMatch(/^http:\/\/192\.168\.\d+\.\d+\/VorlanePro\/public\/pos$/);
  });

  it('round-trips every field, including an empty footer and a bluetooth printer', () => {
    // The values are chosen to differ from the defaults, so a field lost on the way shows up: port
    // 9101 would come back as 9100. Spaces around the address and a negative retry count must
    // survive untouched.
    const config = new PrinterConfig({
      serverUrl: 'http://127.0.0.1:8080/pos?x=1',
      printerType: PrinterType.bluetooth,
      networkIp: ' 127.0.0.1 ',
      networkPort: 9101,
      bluetoothMac: '00:11:22:33:44:55',
      bluetoothName: 'طابعة "المطبخ"',
      paperWidthMm: 58,
      openCashDrawer: false,
      autoCut: false,
      retryAttempts: -3,
      keepScreenOn: false,
      decimalPlaces: 0,
      currencySymbol: 'ر.س',
      headerText: 'سطر\nثاني',
      footerText: '',
      settingsPin: 'scrypt$16384$8$1$c2FsdHNhbHRzYWx0c2FsdA==$aGFzaGhhc2hoYXNoaGFzaGhhc2hoYXNoaGFzaGhhc2g=',
    });
    const text = JSON.stringify(config.toJson());
    const back = printerConfigFromJsonText(text);
    expect(fields(back)).toEqual(fields(config));
    expect(back.printerType).toBe(PrinterType.bluetooth);
    // An empty footer is a choice the user can store. A fallback that treats '' as missing would
    // bring the thank-you text back.
    expect(back.footerText).toBe('');
    // Through a plain object as well, which is what fromJson is handed by other readers.
    expect(fields(PrinterConfig.fromJson(JSON.parse(text)))).toEqual(fields(config));
  });
});

describe('PrinterConfig.fromJson', () => {
  it('fills a stored object that only has printerType with the reading defaults', () => {
    const config = printerConfigFromJsonText('{"printerType":"bluetooth"}');
    // Later keys win in the spread, so this reads as the constructor's defaults with two
    // exceptions. The footer is the one default that differs on reading: '' instead of the
    // thank-you text.
    expect(fields(config)).toEqual({ ...fields(new PrinterConfig()), printerType: 'bluetooth', footerText: '' });
    expect(config.networkPort).toBe(9100);
    expect(config.paperWidthMm).toBe(80);
    expect(config.retryAttempts).toBe(4);
    expect(config.decimalPlaces).toBe(2);
    expect(config.currencySymbol).toBe('ريال');
    expect([config.openCashDrawer, config.autoCut, config.keepScreenOn]).toEqual([true, true, true]);
    expect(config.footerText).toBe('');
  });

  it('treats null like an absent key (footer reads as empty, not the thank-you text)', () => {
    const config = printerConfigFromJsonText(
      '{"networkPort":null,"footerText":null,"headerText":null,"openCashDrawer":null,"serverUrl":null}',
    );
    expect(config.networkPort).toBe(9100);
    expect(config.footerText).toBe('');
    expect(config.headerText).toBe('');
    expect(config.openCashDrawer).toBe(true);
    expect(config.serverUrl).toBe(DEFAULT_SERVER_URL);
    expect(printerConfigFromJsonText('{}').footerText).toBe('');
    expect(printerConfigFromJsonText('{}').settingsPin).toBe('');
    // Set against the line for '{}' above: a new configuration has the thank-you text, a stored
    // one without a footer has none.
    expect(new PrinterConfig().footerText).toBe(DEFAULT_FOOTER_TEXT);
  });

  it.each([
    ['"bluetooth"', PrinterType.bluetooth],
    ['"network"', PrinterType.network],
    ['"Bluetooth"', PrinterType.network],
    ['"BLUETOOTH"', PrinterType.network],
    ['" bluetooth"', PrinterType.network],
    ['1', PrinterType.network],
    ['true', PrinterType.network],
    ['["bluetooth"]', PrinterType.network],
    ['null', PrinterType.network],
    ['"usb"', PrinterType.usb],
    ['"serial"', PrinterType.serial],
    ['"USB"', PrinterType.network],
    ['"Serial"', PrinterType.network],
  ])('printerType %s reads as %s', (json, expected) => {
    // The row is inserted as raw JSON, so it brings its own quotes, and 1 or ["bluetooth"] arrive
    // as a number and a list. The match is exact in case and spaces, and a miss falls back to
    // network without throwing.
    expect(printerConfigFromJsonText(`{"printerType":${json}}`).printerType).toBe(expected);
  });

  it('reads a record stored before the USB, serial and metrics fields existed as it always did, with their defaults', () => {
    const stored =
      '{"serverUrl":"http://10.0.0.5/VorlanePro/public/pos","printerType":"bluetooth","networkIp":"10.0.0.9",' +
      '"networkPort":9101,"bluetoothMac":"AA:BB:CC:DD:EE:01","bluetoothName":"XP-58","paperWidthMm":58,' +
      '"openCashDrawer":false,"autoCut":true,"retryAttempts":3,"keepScreenOn":true,"decimalPlaces":3,' +
      '"currencySymbol":"د.ك","headerText":"","footerText":"شكراً"}';
    const json = printerConfigFromJsonText(stored).toJson();
    // None of the keys added here occur in the stored text, so the stored values are expected back
    // unchanged, the short footer included.
    expect(json).toEqual({
      ...JSON.parse(stored),
      settingsPin: '',
      usbDevicePath: '',
      serialDevicePath: '',
      serialBaudRate: 9600,
      // Fleet metrics (opt-in): off.
      metricsPort: 0,
      metricsHost: '127.0.0.1',
      // Receipt history: a week, at most 2000 receipts.
      historyDays: 7,
      historyMaxReceipts: 2000,
    });
  });

  it('round-trips a USB and a serial printer', () => {
    for (const fields of [
      { printerType: PrinterType.usb, usbDevicePath: '/dev/usb/lp1' },
      { printerType: PrinterType.serial, serialDevicePath: '/dev/ttyUSB0', serialBaudRate: 115200 },
    ]) {
      // Inside the loop `fields` is the row and hides the helper of the same name, so the
      // comparison calls toJson directly.
      const config = new PrinterConfig(fields);
      expect(printerConfigFromJsonText(JSON.stringify(config.toJson())).toJson()).toEqual(config.toJson());
    }
    // A quoted number is refused, not converted, and the message has to name the field.
    expect(() => printerConfigFromJsonText('{"serialBaudRate":"9600"}')).toThrow(/serialBaudRate/);
  });

  it('keeps texts exactly as stored, without trimming', () => {
    const config = printerConfigFromJsonText('{"networkIp":" ","headerText":"  مرحبا  ","currencySymbol":""}');
    // Only an absent or null key gets a default. A blank address and an empty currency symbol
    // count as stored values.
    expect(config.networkIp).toBe(' ');
    expect(config.headerText).toBe('  مرحبا  ');
    expect(config.currencySymbol).toBe('');
  });

  // Plain JSON.parse turns 80.0 into 80 and 2e0 into 2, losing the difference these rows depend
  // on. The width row also wants the original spelling, 80.0, in the message. The 20-digit port
  // lies above the 64-bit maximum of 9223372036854775807.
  it.each([
    ['a port written as a JSON string', '{"networkPort":"9100"}', /networkPort/],
    ['a width written as 80.0', '{"paperWidthMm":80.0}', /paperWidthMm.*80\.0/],
    ['an integer written with an exponent', '{"decimalPlaces":2e0}', /decimalPlaces/],
    ['an integer with a fraction', '{"retryAttempts":4.5}', /retryAttempts/],
    ['an integer beyond 64 bits', '{"networkPort":99999999999999999999}', /networkPort/],
    ['a boolean written as a number', '{"autoCut":1}', /autoCut/],
    ['a boolean written as a string', '{"keepScreenOn":"true"}', /keepScreenOn/],
    ['a text written as a number', '{"networkIp":192}', /networkIp/],
    ['a text written as a list', '{"headerText":["a"]}', /headerText/],
    ['a text written as an object', '{"footerText":{}}', /footerText/],
  ])('rejects %s with a type error', (_name, text, message) => {
    expect(() => printerConfigFromJsonText(text)).toThrow(TypeError);
    expect(() => printerConfigFromJsonText(text)).toThrow(message);
  });

  it('accepts negative and zero whole numbers', () => {
    const config = printerConfigFromJsonText('{"retryAttempts":-1,"decimalPlaces":0,"networkPort":0}');
    // Reading sets no lower limit, and 0 is not taken for a missing value: the port stays 0
    // instead of becoming 9100.
    expect([config.retryAttempts, config.decimalPlaces, config.networkPort]).toEqual([-1, 0, 0]);
  });

  // The error type tells the two failures apart: SyntaxError when the text is not one complete
  // JSON value, TypeError when it is but not an object. The 80.0 row is the subtle one, since the
  // parser returns such numbers as objects and a bare typeof check would let it through.
  it.each([
    ['not JSON', 'not json', SyntaxError],
    ['truncated JSON', '{"networkPort":9100', SyntaxError],
    ['trailing data', '{} {}', SyntaxError],
    ['a list', '[1,2]', TypeError],
    ['a string', '"text"', TypeError],
    ['null', 'null', TypeError],
    ['a number', '80.0', TypeError],
  ])('refuses stored text that is %s', (_name, text, errorType) => {
    expect(() => printerConfigFromJsonText(text)).toThrow(errorType);
  });

  it('ignores unknown keys and keys inherited from Object.prototype', () => {
    const config = printerConfigFromJsonText('{"__proto__":{"networkPort":1},"extra":5,"constructor":1}');
    // If "__proto__" were assigned like an ordinary key, it could replace the prototype and the
    // port would be inherited as 1.
    expect(config.networkPort).toBe(9100);
    expect(Object.getPrototypeOf(config)).toBe(PrinterConfig.prototype);
  });
});

describe('parseJsonKeepingNumberForm', () => {
  it('decodes like JSON.parse, keeping numbers with a fraction or exponent apart', () => {
    const text = '{"a":[1,-2,"x\\u0041\\n",true,false,null],"b":{"c":"ريال"}, "d" : 0 }';
    expect(parseJsonKeepingNumberForm(text)).toEqual(JSON.parse(text));
    const value = parseJsonKeepingNumberForm('[80.0,8e1,-1.5E-3]') as unknown[];
    expect(value.map((v) => typeof v)).toEqual(['object', 'object', 'object']);
    // String() gives back the number exactly as written, down to the trailing zero and the capital
    // E.
    expect(value.map(String)).toEqual(['80.0', '8e1', '-1.5E-3']);
  });

  // Several rows are valid JavaScript but not JSON, such as .5, +1, NaN, single quotes and
  // trailing commas.
  it.each(['', '01', '-', '1.', '.5', '+1', '{"a":1,}', '[1,]', "{'a':1}", '"\\x"', '"unterminated', 'tru', 'NaN'])(
    'rejects %j',
    (text) => {
      expect(() => parseJsonKeepingNumberForm(text)).toThrow(SyntaxError);
    },
  );
});
