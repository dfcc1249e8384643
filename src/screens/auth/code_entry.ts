// The six one-digit boxes of an e-mailed code, as data: what a change of one
// box does to the six texts and where the focus goes next.
import { ChangeNotifier } from '../../state/change_notifier';

export const CODE_LENGTH = 6;

const onlyDigits = (text: string) => text.replace(/\D/g, '');

export interface BoxChange {
  digits: string[];
  /** The box that takes the focus, or null to leave it where it is. */
  focus: number | null;
}

/**
 * A change of box `index` to `text` (what the input holds after the user's
 * keystroke or paste). Anything but digits is dropped. One digit fills the
 * box and moves on; clearing a box moves back; several digits (a paste, or
 * the phone's one-time-code suggestion) fill the boxes from this one on, and
 * a whole code fills all six from the first.
 */
export function applyBoxChange(current: readonly string[], index: number, text: string): BoxChange {
  const digits = [...current];
  const before = digits[index] ?? '';
  let typed = onlyDigits(text);
  // A digit typed into a full box arrives next to the old one: keep the new one.
  if (typed.length === 2 && before !== '' && typed.includes(before)) {
    typed = typed.startsWith(before) ? typed.slice(1) : typed.slice(0, 1);
  }
  if (typed === before) {
    // Only rejected characters were typed: nothing changes.
    return { digits, focus: null };
  }
  if (typed === '') {
    digits[index] = '';
    return { digits, focus: index > 0 ? index - 1 : null };
  }
  if (typed.length === 1) {
    digits[index] = typed;
    return { digits, focus: index < CODE_LENGTH - 1 ? index + 1 : null };
  }
  const start = typed.length >= CODE_LENGTH ? 0 : index;
  const spread = typed.slice(0, CODE_LENGTH - start);
  for (let i = 0; i < spread.length; i++) digits[start + i] = spread[i];
  return { digits, focus: Math.min(start + spread.length, CODE_LENGTH - 1) };
}

/** The six box texts joined in box order. */
export function joinCode(digits: readonly string[]): string {
  return digits.join('');
}

export function isCodeComplete(digits: readonly string[]): boolean {
  return joinCode(digits).length === CODE_LENGTH;
}

/**
 * The boxes' texts plus focus requests for the view. A focus request carries
 * a sequence number so asking for the same box twice still moves the focus.
 */
export class CodeEntry extends ChangeNotifier {
  private _digits: string[] = Array.from({ length: CODE_LENGTH }, () => '');
  private _focus: { index: number; seq: number } | null = null;
  private _seq = 0;

  get digits(): readonly string[] {
    return this._digits;
  }

  get code(): string {
    return joinCode(this._digits);
  }

  get isComplete(): boolean {
    return isCodeComplete(this._digits);
  }

  /** The latest focus request, which the view applies once per `seq`. */
  get focusRequest(): { index: number; seq: number } | null {
    return this._focus;
  }

  /** Applies a change of one box; answers whether the code is now complete. */
  change(index: number, text: string): boolean {
    const { digits, focus } = applyBoxChange(this._digits, index, text);
    this._digits = digits;
    if (focus !== null) this._requestFocus(focus);
    this.notifyListeners();
    return this.isComplete;
  }

  /** Empties every box and puts the focus in the first. */
  clear(): void {
    this._digits = Array.from({ length: CODE_LENGTH }, () => '');
    this._requestFocus(0);
    this.notifyListeners();
  }

  private _requestFocus(index: number): void {
    this._seq += 1;
    this._focus = { index, seq: this._seq };
  }
}
