/**
 * The root application's name. The colours every view draws with are the
 * theme tokens in src/contracts/theme.ts, which the overlay and the settings
 * form read too, so the whole window has one look.
 */

export const APP_TITLE = 'Vorlane POS';
