import { AppColors, colorVariableName, type AppColorName } from './app_colors';
import { AppRadius } from './app_radius';

/**
 * A theme is a set of CSS custom properties that the stylesheets in
 * src/styles read. Every getter builds a fresh value.
 */
export interface AppThemeData {
  brightness: 'dark' | 'light';
  colorScheme: {
    primary: string;
    onPrimary: string;
    secondary: string;
    onSecondary: string;
    error: string;
    surface: string;
    onSurface: string;
  };
  /** Custom property name -> value, applied to the document root. */
  variables: Record<string, string>;
}

const FONT_STACK = "'Inter', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";

function paletteVariables(palette: Record<AppColorName, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of Object.keys(palette) as AppColorName[]) out[colorVariableName(name)] = palette[name];
  return out;
}

function sharedVariables(): Record<string, string> {
  return {
    '--font-family': FONT_STACK,
    '--radius-pill': `${AppRadius.pillRadius}px`,
    '--radius-card': `${AppRadius.card}px`,
    '--radius-dialog': `${AppRadius.dialog}px`,
    '--radius-popup': `${AppRadius.popupMenu}px`,
    '--radius-snack': `${AppRadius.snackBar}px`,
    '--radius-sheet': `${AppRadius.sheetTop}px`,
    '--space-1': '4px',
    '--space-2': '8px',
    '--space-3': '12px',
    '--space-4': '16px',
    '--space-5': '20px',
    '--space-6': '24px',
    '--app-bar-height': '56px',
    '--max-content-width': '600px',
  };
}

export const AppTheme = {
  /** The theme always in use. */
  get darkTheme(): AppThemeData {
    return {
      brightness: 'dark',
      colorScheme: {
        primary: AppColors.primary,
        onPrimary: AppColors.onPrimary,
        secondary: AppColors.border,
        onSecondary: AppColors.textPrimary,
        error: AppColors.error,
        surface: AppColors.background,
        onSurface: AppColors.textPrimary,
      },
      variables: { ...paletteVariables({ ...AppColors }), ...sharedVariables() },
    };
  },

  /** Never shown (the mode is fixed to dark); kept for the accent it carries. */
  get lightTheme(): AppThemeData {
    const light: Record<AppColorName, string> = {
      ...AppColors,
      background: '#FFFFFF',
      surface: '#FFFFFF',
      border: '#E5E5E5',
      textPrimary: '#0A0A0A',
      textSecondary: '#525252',
      textMuted: '#737373',
      inactiveTrack: '#F5F5F5',
    };
    return {
      brightness: 'light',
      colorScheme: {
        primary: AppColors.primary,
        onPrimary: AppColors.onPrimary,
        secondary: light.border,
        onSecondary: light.textPrimary,
        error: AppColors.error,
        surface: light.background,
        onSurface: light.textPrimary,
      },
      variables: { ...paletteVariables(light), ...sharedVariables() },
    };
  },
};

/**
 * Puts a theme on the document. The app calls it with the dark theme only:
 * the device's colour-scheme preference is deliberately ignored.
 */
export function applyTheme(theme: AppThemeData, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(theme.variables)) root.style.setProperty(name, value);
  root.style.colorScheme = theme.brightness;
  root.dataset.theme = theme.brightness;
}
