/*
 * Renders a controlled text input: the text lives with the caller, and the field itself stores
 * only whether it has been left once. The error is not stored but worked out on every render from
 * the value, the validator, showErrors and that flag, so it cannot go stale. Enter goes first to
 * the submit callback, then to the "next" focus move, and otherwise to the browser.
 */
import { useId, useState, type CSSProperties, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import { AppRadius } from '../config/app_radius';

export type KeyboardType = 'text' | 'email' | 'number' | 'phone' | 'url' | 'visiblePassword';
export type TextInputAction = 'next' | 'done' | 'go' | 'search' | 'send';

export interface FrostedGlassTextFieldProps {
  value: string;
  onChange: (value: string) => void;
  /** Placeholder, e.g. "Email", "Password". */
  hintText: string;
  prefixIcon?: ReactNode;
  /** Trailing button, e.g. the show/hide password toggle. */
  suffixIcon?: ReactNode;
  obscureText?: boolean;
  keyboardType?: KeyboardType;
  /** What the keyboard's action key does: "next" moves to the next field. */
  textInputAction?: TextInputAction;
  /** Answers an error text, or null when valid. */
  validator?: (value: string) => string | null | undefined;
  /** Show the validator's result (set after the first submit attempt). */
  showErrors?: boolean;
  onFieldSubmitted?: (value: string) => void;
  /** data-testid of the inner input (the TestKeys go here). */
  fieldKey?: string;
  blur?: number;
  opacity?: number;
  autoComplete?: string;
  name?: string;
  autoFocus?: boolean;
  disabled?: boolean;
  maxLength?: number;
  inputRef?: Ref<HTMLInputElement>;
  style?: CSSProperties;
}

/**
 * Entries without inputMode leave that attribute off the input. Numbers use a text input because a
 * browser's number input reports an empty value for text it cannot parse.
 */
const INPUT_TYPES: Record<KeyboardType, { type: string; inputMode?: 'text' | 'email' | 'numeric' | 'tel' | 'url' }> = {
  text: { type: 'text' },
  // Not type=email: the browser trims its value, so blanks alone would read as empty.
  email: { type: 'text', inputMode: 'email' },
  number: { type: 'text', inputMode: 'numeric' },
  phone: { type: 'tel', inputMode: 'tel' },
  url: { type: 'url', inputMode: 'url' },
  visiblePassword: { type: 'text' },
};

/** The pill-shaped text field on a blurred, translucent backdrop. */
export function FrostedGlassTextField({
  value,
  onChange,
  hintText,
  prefixIcon,
  suffixIcon,
  obscureText = false,
  keyboardType = 'text',
  textInputAction = 'done',
  validator,
  showErrors = false,
  onFieldSubmitted,
  fieldKey,
  blur = 15,
  opacity = 0.12,
  autoComplete,
  name,
  autoFocus,
  disabled,
  maxLength,
  inputRef,
  style,
}: FrostedGlassTextFieldProps) {
  // Unique per field, so aria-describedby finds this field's own error when several fields are on
  // screen.
  const errorId = useId();
  // Set on the first blur and never cleared, so from then on the error follows each keystroke.
  const [touched, setTouched] = useState(false);
  // An undefined answer becomes null, and an empty string also counts as valid because the markup
  // below tests for truthiness. An untouched field with showErrors false does not call the
  // validator at all.
  const error = validator && (showErrors || touched) ? (validator(value) ?? null) : null;
  // obscureText wins over keyboardType. The password object has no inputMode key, which is why the
  // input below checks for it with "in".
  const kind = obscureText ? { type: 'password' } : INPUT_TYPES[keyboardType];

  function onKeyDown(e: KeyboardEvent<HTMLInputElement>) {
    if (e.key !== 'Enter') return;
    const input = e.currentTarget;
    // A submit callback takes precedence even when the action is "next", so such a caller must
    // move the focus itself. preventDefault keeps Enter from also submitting an enclosing form.
    if (onFieldSubmitted) {
      e.preventDefault();
      onFieldSubmitted(input.value);
      return;
    }
    // With no callback and another action, Enter keeps its browser default, which can submit the
    // form.
    if (textInputAction === 'next') {
      e.preventDefault();
      focusNextField(input);
    }
  }

  return (
    <div className={error ? 'frosted-field frosted-field--error' : 'frosted-field'} style={style}>
      <div
        className="frosted-glass frosted-field__box"
        style={{ '--frost-blur': `${blur}px`, background: `rgba(255, 255, 255, ${opacity})`, borderRadius: AppRadius.pillRadius } as CSSProperties}
      >
        {prefixIcon ? <span className="frosted-field__prefix">{prefixIcon}</span> : null}
        <input
          ref={inputRef}
          className="frosted-field__input"
          data-testid={fieldKey}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          onBlur={() => setTouched(true)}
          onKeyDown={onKeyDown}
          placeholder={hintText}
          aria-label={hintText}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          type={kind.type}
          inputMode={'inputMode' in kind ? kind.inputMode : undefined}
          enterKeyHint={textInputAction === 'done' ? 'done' : textInputAction}
          autoComplete={autoComplete}
          autoCapitalize={keyboardType === 'email' || obscureText ? 'none' : undefined}
          spellCheck={keyboardType === 'email' || obscureText ? false : undefined}
          name={name}
          autoFocus={autoFocus}
          disabled={disabled}
          maxLength={maxLength}
        />
        {suffixIcon ? <span className="frosted-field__suffix">{suffixIcon}</span> : null}
      </div>
      {error ? (
        <span id={errorId} className="frosted-field__error" role="alert">
          {error}
        </span>
      ) : null}
    </div>
  );
}

function focusNextField(input: HTMLInputElement): void {
  // The search stays within the form or, without one, the enclosing page element, so focus does
  // not jump to a field on another page. The whole body is the last resort.
  const scope = input.form ?? input.closest('.page-stack__page') ?? document.body;
  const fields = [...scope.querySelectorAll<HTMLInputElement>('input:not([disabled]):not([type=hidden]), textarea:not([disabled])')];
  // Fields come in document order. On the last of three, index 2 + 1 is past the end, so next is
  // undefined and the field is blurred instead of wrapping round.
  const next = fields[fields.indexOf(input) + 1];
  if (next) next.focus();
  else input.blur();
}
