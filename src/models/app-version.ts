/** The version the app reports to the POS page. */
export const APP_VERSION = '1.0.0';
