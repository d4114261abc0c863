/**
 * The app's theme tokens, shared by Node's app description and the browser
 * views that draw with them.
 */

/** ARGB colours of the app's theme. */
export const ThemeColors = {
  primary: 0xff6366f1,
  secondary: 0xff10b981,
  surface: 0xfff8fafc,
  /** Text on the surface. */
  onSurface: 0xff1e293b,
  appBarBackground: 0xffffffff,
  appBarForeground: 0xff1e293b,
} as const;

/** "#rrggbb" (or "rgba(...)" when not opaque) for an ARGB value, for CSS. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = argb & 0xffffff;
  if (a === 0xff) return '#' + rgb.toString(16).padStart(6, '0');
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${+(a / 255).toFixed(3)})`;
}
