/**
 * The settings form's text fields: their first texts from the stored
 * configuration, and how the typed texts go back into it.
 */
import { configValueProblem } from '../../models/config-values.js';
import { DEFAULT_CURRENCY_SYMBOL, PrinterType, type PrinterConfig } from '../../models/printer-config.js';
import type { SettingsTextField } from '../../contracts/settings-view.js';

/** A stored currency text that the field replaces with the default one. */
export const LEGACY_CURRENCY_SYMBOL = 'ر.س';
export const DEFAULT_PORT = 9100;
export const DEFAULT_RETRY_ATTEMPTS = 4;

export type SettingsTexts = Record<SettingsTextField, string>;

/**
 * A whole number as typed: decimal digits with an optional sign, white space
 * around it ignored. Arabic-Indic digits count as the digits they are. Numbers
 * that a JSON number cannot hold exactly do not parse.
 */
export function parseWholeNumber(text: string): number | undefined {
  const normalised = text.trim().replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (digit) => {
    const code = digit.charCodeAt(0);
    return String(code - (code >= 0x06f0 ? 0x06f0 : 0x0660));
  });
  if (!/^[+-]?[0-9]+$/.test(normalised)) return undefined;
  const value = Number(normalised);
  if (!Number.isSafeInteger(value)) return undefined;
  return value === 0 ? 0 : value; // no negative zero
}

/** The currency field's first text: the stored symbol trimmed; the default for a blank or legacy one. */
export function initialCurrencyText(stored: string): string {
  const trimmed = stored.trim();
  return trimmed === '' || trimmed === LEGACY_CURRENCY_SYMBOL ? DEFAULT_CURRENCY_SYMBOL : trimmed;
}

/** The texts the fields start with when the screen opens. */
export function initialTexts(config: PrinterConfig): SettingsTexts {
  return {
    serverUrl: config.serverUrl,
    networkIp: config.networkIp,
    networkPort: String(config.networkPort),
    retryAttempts: String(config.retryAttempts),
    currencySymbol: initialCurrencyText(config.currencySymbol),
    headerText: config.headerText,
    footerText: config.footerText,
    usbDevicePath: config.usbDevicePath,
    serialDevicePath: config.serialDevicePath,
  };
}

/** Copies the typed texts into the working copy; the server URL only when saving. */
export function applyTexts(
  config: PrinterConfig,
  texts: SettingsTexts,
  { withServerUrl }: { withServerUrl: boolean },
): void {
  if (withServerUrl) config.serverUrl = texts.serverUrl.trim();
  config.networkIp = texts.networkIp.trim();
  config.networkPort = parseWholeNumber(texts.networkPort) ?? DEFAULT_PORT;
  config.retryAttempts = parseWholeNumber(texts.retryAttempts) ?? DEFAULT_RETRY_ATTEMPTS;
  const currency = texts.currencySymbol.trim();
  config.currencySymbol = currency === '' ? DEFAULT_CURRENCY_SYMBOL : currency;
  config.headerText = texts.headerText.trim();
  config.footerText = texts.footerText.trim();
  config.usbDevicePath = texts.usbDevicePath.trim();
  config.serialDevicePath = texts.serialDevicePath.trim();
}

/** What the cashier is told for a typed value that no printer or server can have, by the field it fills. */
export const FIELD_PROBLEM_TEXTS = {
  serverUrl: 'رابط السيرفر غير صحيح، يبدأ بـ http:// أو https://',
  networkIp: 'عنوان IP للطابعة غير صحيح (مثال: 192.168.1.100)',
  networkPort: 'رقم المنفذ من 1 إلى 65535',
  retryAttempts: 'عدد محاولات إعادة الاتصال لا يكون سالباً',
} as const;

/**
 * After {@link applyTexts}: the first copied value that can never work,
 * worded for the cashier, or undefined. The printer's address and port are
 * judged only while the network printer is chosen (their fields are hidden
 * otherwise); the other fields come from the form's fixed choices.
 */
export function typedValueProblem(
  config: PrinterConfig,
  { withServerUrl }: { withServerUrl: boolean },
): string | undefined {
  const fields: Array<keyof typeof FIELD_PROBLEM_TEXTS> = [
    ...(withServerUrl ? (['serverUrl'] as const) : []),
    ...(config.printerType === PrinterType.network ? (['networkIp', 'networkPort'] as const) : []),
    'retryAttempts',
  ];
  const wrong = fields.find((field) => configValueProblem(field, config[field]) !== undefined);
  return wrong && FIELD_PROBLEM_TEXTS[wrong];
}
