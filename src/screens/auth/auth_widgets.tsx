// Pieces the sign-in, registration and recovery screens share.
import { ArrowLeft, Eye, EyeOff, RefreshCw } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppColors } from '../../config/app_colors';
import { useNotifier, type ChangeNotifier } from '../../providers/change_notifier';
import { FrostedGlassButton } from '../../widgets/frosted_glass_button';
import { CODE_LENGTH, type CodeEntry } from './code_entry';
import { resendLabel } from './resend_cooldown';
import './auth_screens.css';

/** Whether the element is still mounted, for answers that arrive late. */
export function useShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return () => shown.current;
}

/** A screen's own state object: made with the screen, disposed when it goes. */
export function useScreenController<T extends ChangeNotifier>(create: () => T): T {
  const [controller] = useState(create);
  useEffect(() => () => controller.dispose(), [controller]);
  return useNotifier(controller);
}

/** Vertical space between the stacked controls. */
export function Gap({ h }: { h: number }) {
  return <div aria-hidden="true" style={{ height: h, flex: 'none' }} />;
}

export function Spinner({ size = 20, color = AppColors.onPrimary }: { size?: number; color?: string }) {
  return <span className="auth-spinner" role="progressbar" aria-label="Loading" style={{ width: size, height: size, borderColor: color, borderTopColor: 'transparent' }} />;
}

/** The red notice above a form. */
export function ErrorNotice({ text }: { text: string }) {
  return (
    <div className="auth-notice" role="alert" data-testid="auth-error">
      {text}
    </div>
  );
}

interface PrimaryButtonProps {
  label: string;
  icon?: ReactNode;
  loading?: boolean;
  disabled?: boolean;
  onClick?: () => void;
  testId?: string;
  type?: 'button' | 'submit';
}

/** The full-width lime pill; a progress ring replaces its label while loading. */
export function PrimaryButton({ label, icon, loading = false, disabled = false, onClick, testId, type = 'button' }: PrimaryButtonProps) {
  return (
    <button
      type={type}
      className="auth-primary-button"
      data-testid={testId}
      disabled={loading || disabled}
      aria-busy={loading || undefined}
      aria-label={loading ? label : undefined}
      onClick={onClick}
    >
      {loading ? (
        <Spinner />
      ) : (
        <>
          {icon}
          <span>{label}</span>
        </>
      )}
    </button>
  );
}

/** The eye button at the end of a password field. */
export function PasswordToggle({ hidden, onToggle }: { hidden: boolean; onToggle: () => void }) {
  return (
    <button type="button" className="icon-button auth-eye" aria-label={hidden ? 'Show password' : 'Hide password'} onClick={onToggle}>
      {hidden ? <Eye size={20} /> : <EyeOff size={20} />}
    </button>
  );
}

export function OrSeparator() {
  return (
    <div className="auth-separator">
      <span className="auth-separator__line" />
      <span className="auth-separator__text">or continue with</span>
      <span className="auth-separator__line" />
    </div>
  );
}

/** "GitHub" and "Discord", inert while a sign-in runs. */
export function OAuthButtons({ inert, onPick }: { inert: boolean; onPick: (provider: 'github' | 'discord') => void }) {
  return (
    <div className="auth-oauth-row">
      <FrostedGlassButton padding="14px 24px" className="auth-oauth-button" onPressed={inert ? null : () => onPick('github')}>
        <img className="auth-oauth-logo" src="/assets/icons/github.svg" alt="" width={20} height={20} />
        GitHub
      </FrostedGlassButton>
      <FrostedGlassButton padding="14px 24px" className="auth-oauth-button" onPressed={inert ? null : () => onPick('discord')}>
        <img className="auth-oauth-logo" src="/assets/icons/discord.svg" alt="" width={20} height={20} />
        Discord
      </FrostedGlassButton>
    </div>
  );
}

/** "Don't have an account? Sign Up" and its kin. */
export function LinkRow({ text, link, onPress, muted = false }: { text: string; link: string; onPress: () => void; muted?: boolean }) {
  return (
    <div className="auth-link-row">
      <span className="auth-muted">{text}</span>
      <button type="button" className={muted ? 'auth-text-button' : 'auth-text-button auth-text-button--strong'} onClick={onPress}>
        {link}
      </button>
    </div>
  );
}

/** A transparent bar with a back arrow, over the photo. */
export function AuthAppBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <div className="app-bar app-bar--transparent">
      <button type="button" className="icon-button" aria-label="Back" onClick={onBack}>
        <ArrowLeft size={24} color="#fff" />
      </button>
      <h1 className="app-bar__title auth-app-bar-title">{title}</h1>
    </div>
  );
}

/**
 * Six one-digit boxes over a `CodeEntry`. Each takes digits only and offers
 * the phone's number pad; a pasted or suggested code fills the boxes.
 */
export function CodeBoxes({ entry, disabled, onChange }: { entry: CodeEntry; disabled: boolean; onChange: (index: number, text: string) => void }) {
  useNotifier(entry);
  const inputs = useRef<(HTMLInputElement | null)[]>([]);
  const applied = useRef(0);
  const request = entry.focusRequest;

  useEffect(() => {
    if (!request || request.seq === applied.current) return;
    const target = inputs.current[request.index];
    // A disabled box cannot take the focus; try again once it is enabled.
    if (!target || disabled) return;
    applied.current = request.seq;
    target.focus();
    target.select();
  }, [request, disabled]);

  return (
    <div className="auth-code-row" role="group" aria-label="Verification code">
      {Array.from({ length: CODE_LENGTH }, (_, i) => (
        <input
          key={i}
          ref={(el) => {
            inputs.current[i] = el;
          }}
          className="auth-code-box"
          data-testid={`code-box-${i}`}
          aria-label={`Digit ${i + 1}`}
          type="text"
          inputMode="numeric"
          pattern="[0-9]*"
          autoComplete={i === 0 ? 'one-time-code' : 'off'}
          enterKeyHint={i === CODE_LENGTH - 1 ? 'done' : 'next'}
          value={entry.digits[i]}
          disabled={disabled}
          onFocus={(e) => e.currentTarget.select()}
          onChange={(e) => onChange(i, e.target.value)}
        />
      ))}
    </div>
  );
}

/** "Didn't receive the code?" and the resend button with its countdown. */
export function ResendControl({ resending, seconds, canResend, onResend }: { resending: boolean; seconds: number; canResend: boolean; onResend: () => void }) {
  return (
    <div className="auth-resend">
      <span className="auth-muted">Didn't receive the code?</span>
      <FrostedGlassButton padding="12px 20px" testId="resend-button" onPressed={canResend ? onResend : null}>
        <span className="auth-resend__row">
          {resending ? <Spinner size={16} color="#fff" /> : <RefreshCw size={16} />}
          <span className="auth-resend__label">{resendLabel(resending, seconds)}</span>
        </span>
      </FrostedGlassButton>
    </div>
  );
}
