import type { CSSProperties, ReactNode } from 'react';
import { AppRadius } from '../config/app_radius';

export interface FrostedGlassButtonProps {
  /** Absent: the button keeps its look but ignores taps. */
  onPressed?: (() => void) | null;
  children: ReactNode;
  /** Blur strength in px; 15 everywhere. */
  blur?: number;
  /** White fill opacity; 0.12 everywhere. */
  opacity?: number;
  /** CSS padding, e.g. "14px 24px" (vertical horizontal). */
  padding?: string;
  testId?: string;
  ariaLabel?: string;
  type?: 'button' | 'submit';
  style?: CSSProperties;
  className?: string;
}

/** The pill-shaped button on a blurred, translucent backdrop. */
export function FrostedGlassButton({
  onPressed,
  children,
  blur = 15,
  opacity = 0.12,
  padding = '14px 24px',
  testId,
  ariaLabel,
  type = 'button',
  style,
  className,
}: FrostedGlassButtonProps) {
  const inert = !onPressed;
  const classes = ['frosted-glass', 'frosted-button'];
  if (inert) classes.push('frosted-button--inert');
  if (className) classes.push(className);
  return (
    <button
      type={type}
      className={classes.join(' ')}
      data-testid={testId}
      aria-label={ariaLabel}
      aria-disabled={inert || undefined}
      onClick={(e) => {
        if (inert) {
          e.preventDefault();
          return;
        }
        onPressed();
      }}
      style={
        {
          '--frost-blur': `${blur}px`,
          background: `rgba(255, 255, 255, ${opacity})`,
          borderRadius: AppRadius.pillRadius,
          padding,
          ...style,
        } as CSSProperties
      }
    >
      {children}
    </button>
  );
}
