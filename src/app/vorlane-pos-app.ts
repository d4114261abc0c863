/**
 * The root application: what the app is called, which locale it speaks and
 * the colours every screen draws with. The overlay and the settings form read
 * the same tokens, so the whole window has one look.
 */
import { ThemeColors } from '../contracts/theme.js';

export const APP_TITLE = 'Vorlane POS';
export const APP_VERSION = '1.0.0';

export interface AppDescription {
  title: string;
  /** BCP 47 language tag of the fixed locale. */
  locale: string;
  supportedLocales: readonly string[];
  direction: 'rtl';
  fontFamily: string;
  colors: typeof ThemeColors;
  appBarElevation: number;
  home: 'PosWebViewScreen';
}

export class VorlanePosApp {
  describe(): AppDescription {
    return {
      title: APP_TITLE,
      locale: 'ar-SA',
      supportedLocales: ['ar-SA', 'en-US'],
      direction: 'rtl',
      fontFamily: 'Cairo',
      colors: ThemeColors,
      appBarElevation: 0,
      home: 'PosWebViewScreen',
    };
  }
}
