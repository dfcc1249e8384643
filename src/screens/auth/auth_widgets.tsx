// Pieces the sign-in, registration and recovery screens share.
import { ArrowLeft, Eye, EyeOff, Lock, Mail, RefreshCw } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { AppColors } from '../../config/app_colors';
import { useNotifier, type ChangeNotifier } from '../../state/change_notifier';
import { BackgroundScaffold, type BackgroundType } from '../../widgets/background_scaffold';
import { FrostedGlassButton } from '../../widgets/frosted_glass_button';
import { FrostedGlassTextField, type FrostedGlassTextFieldProps } from '../../widgets/frosted_glass_text_field';
import { CODE_LENGTH, type CodeEntry } from './code_entry';
import type { CodeStepController } from './code_step_controller';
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

type FieldProps = Pick<FrostedGlassTextFieldProps, 'value' | 'onChange' | 'textInputAction' | 'validator' | 'showErrors' | 'fieldKey' | 'onFieldSubmitted'>;

/** The address field of the sign-in, registration and recovery forms. */
export function EmailField(props: FieldProps) {
  return <FrostedGlassTextField {...props} hintText="Email" prefixIcon={<Mail />} keyboardType="email" autoComplete="username" name="email" />;
}

/** A password field with its own show/hide eye; the text starts hidden. */
export function PasswordField(props: FieldProps & { hintText: string; autoComplete: string; name: string }) {
  const [hidden, setHidden] = useState(true);
  return (
    <FrostedGlassTextField
      {...props}
      prefixIcon={<Lock />}
      obscureText={hidden}
      suffixIcon={<PasswordToggle hidden={hidden} onToggle={() => setHidden((h) => !h)} />}
    />
  );
}

export interface BrandedAuthFormProps {
  background: BackgroundType;
  testId: string;
  subtitle: string;
  error: string | null;
  onSubmit: (e: FormEvent) => void;
  /** GitHub and Discord do nothing while a sign-in runs. */
  loading: boolean;
  onOAuth: (provider: 'github' | 'discord') => void;
  /** The row under the OAuth buttons, to the other of sign-in and sign-up. */
  link: { text: string; link: string; onPress: () => void };
  /** The fields and the submit button. */
  children: ReactNode;
}

/** Sign-in and sign-up: the brand over the form, OAuth and the other screen's link below. */
export function BrandedAuthForm({ background, testId, subtitle, error, onSubmit, loading, onOAuth, link, children }: BrandedAuthFormProps) {
  return (
    <BackgroundScaffold
      background={background}
      resizeToAvoidBottomInset={false}
      extendBody={false}
      extendBodyBehindAppBar
      testId={testId}
      body={
        <div className="auth-page">
          <form className="auth-form" noValidate onSubmit={onSubmit}>
            <h1 className="auth-brand">quorvel</h1>
            <p className="auth-subtitle">{subtitle}</p>
            <Gap h={48} />
            {error ? <ErrorNotice text={error} /> : null}
            {children}
            <Gap h={24} />
            <OrSeparator />
            <Gap h={24} />
            <OAuthButtons inert={loading} onPick={onOAuth} />
            <Gap h={24} />
            <LinkRow text={link.text} link={link.link} onPress={link.onPress} />
          </form>
        </div>
      }
    />
  );
}

export interface CodeStepFormProps {
  state: CodeStepController;
  icon: ReactNode;
  heading: string;
  /** The address the code went to. */
  address: string;
  verifyLabel: string;
  onVerify: () => void;
  onResend: () => void;
  /** Anything under the resend control. */
  footer?: ReactNode;
}

/** The six boxes of a mailed code with its verify button and resend control. */
export function CodeStepForm({ state: c, icon, heading, address, verifyLabel, onVerify, onResend, footer }: CodeStepFormProps) {
  return (
    <form
      className="auth-form auth-center"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        onVerify();
      }}
    >
      {icon}
      <Gap h={24} />
      <h2 className="auth-heading">{heading}</h2>
      <Gap h={8} />
      <p className="auth-line">Enter the 6-digit code sent to</p>
      <Gap h={4} />
      <p className="auth-address">{address}</p>
      <Gap h={32} />
      <CodeBoxes entry={c.code} disabled={c.verifying} onChange={(i, t) => c.onDigitChanged(i, t)} />
      <Gap h={24} />
      {c.error ? <ErrorNotice text={c.error} /> : null}
      <PrimaryButton type="submit" label={verifyLabel} loading={c.verifying} disabled={!c.canVerify} />
      <Gap h={24} />
      <ResendControl resending={c.resending} seconds={c.cooldown.seconds} canResend={c.canResend} onResend={onResend} />
      {footer}
    </form>
  );
}
