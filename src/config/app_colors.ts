// The dark palette with its one lime accent. Values are CSS colours so they
// drop straight into styles; `appColorVariables` exposes the same palette as
// CSS custom properties (`var(--color-primary)`) for the stylesheets.
export const AppColors = Object.freeze({
  primary: '#84CC16',
  onPrimary: '#171717',
  background: '#0A0A0A',
  surface: '#121212',
  border: '#262626',
  textPrimary: '#FAFAFA',
  textSecondary: '#A3A3A3',
  textMuted: '#737373',
  destructive: '#EF4444',
  error: '#7F1D1D',
  inactiveTrack: '#1A1A1A',
});

export type AppColorName = keyof typeof AppColors;

/** `primary` -> `--color-primary`, `textPrimary` -> `--color-text-primary`. */
export function colorVariableName(name: AppColorName): string {
  return '--color-' + name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

/** `var(--color-...)` for one palette member, for inline styles that should follow the theme. */
export function colorVar(name: AppColorName): string {
  return `var(${colorVariableName(name)})`;
}

/** A palette colour with an alpha, as `rgba(...)`. */
export function withOpacity(hex: string, opacity: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}
