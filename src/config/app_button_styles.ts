import type { CSSProperties } from 'react';
import { AppColors } from './app_colors';
import { AppRadius } from './app_radius';

/**
 * A shared button style: the class carries hover, focus and disabled states
 * (src/styles/controls.css), the inline style the palette values.
 * Use as `<button className={s.className} style={s.style}>` or spread it.
 */
export interface ButtonStyle {
  className: string;
  style: CSSProperties;
}

function pill(extra: CSSProperties): CSSProperties {
  return { borderRadius: AppRadius.pillRadius, border: 'none', ...extra };
}

export const AppButtonStyles = {
  get primary(): ButtonStyle {
    return {
      className: 'app-button app-button--primary',
      style: pill({ background: AppColors.primary, color: AppColors.onPrimary, padding: '14px 24px', boxShadow: 'none' }),
    };
  },
  get ghost(): ButtonStyle {
    return {
      className: 'app-button app-button--ghost',
      style: pill({ background: 'transparent', color: AppColors.textSecondary, padding: '8px 16px' }),
    };
  },
  get ghostPrimary(): ButtonStyle {
    return {
      className: 'app-button app-button--ghost',
      style: pill({ background: 'transparent', color: AppColors.primary, padding: '8px 16px' }),
    };
  },
  get ghostDestructive(): ButtonStyle {
    return {
      className: 'app-button app-button--ghost',
      style: pill({ background: 'transparent', color: AppColors.destructive, padding: '8px 16px' }),
    };
  },
};
