/**
 * The root application: what the app is called, which locale it speaks and
 * the colours every screen draws with. The overlay and the settings form read
 * the same tokens, so the whole window has one look.
 */

/** ARGB colours of the app's theme. */
export const ThemeColors = {
  seed: 0xff6366f1,
  primary: 0xff6366f1,
  secondary: 0xff10b981,
  surface: 0xfff8fafc,
  appBarBackground: 0xffffffff,
  appBarForeground: 0xff1e293b,
} as const;

export type ThemeColorName = keyof typeof ThemeColors;

/** "#rrggbb" (or "rgba(...)" when not opaque) for an ARGB value, for CSS. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = argb & 0xffffff;
  if (a === 0xff) return '#' + rgb.toString(16).padStart(6, '0');
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${+(a / 255).toFixed(3)})`;
}

export const APP_TITLE = 'Vorlane POS';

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
