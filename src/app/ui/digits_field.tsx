// The text field of digits-only values (phone numbers, SMS codes, bank accounts, amounts): what is
// typed or pasted loses its other characters first and is cut to length after, so a pasted
// "139 1111 0005" or "139-1111-0005" keeps all eleven digits. The field has no maxLength of its
// own: the browser would cut a paste at that length before the filter could run.
import type { InputHTMLAttributes, Ref } from 'react';
import { fieldClass } from './text_field';

/** Only the characters `keep` matches (digits by default), then at most `max` of them. */
export function digitsOnly(value: string, max: number = Infinity, keep: RegExp = /[0-9]/): string {
  let out = '';
  for (const ch of value) {
    if (out.length >= max) break;
    if (keep.test(ch)) out += ch;
  }
  return out;
}

export interface DigitsFieldProps extends Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'value' | 'onChange' | 'maxLength' | 'ref'
> {
  value: string;
  /** How many characters the field keeps. */
  maxDigits: number;
  /** Called with the filtered, cut value. */
  onValue(value: string): void;
  /** One character the field keeps (default: the digits 0–9); everything else is dropped. */
  keep?: RegExp;
  inputRef?: Ref<HTMLInputElement>;
  testId?: string;
}

export function DigitsField({
  value,
  maxDigits,
  onValue,
  keep,
  inputRef,
  testId,
  className,
  type = 'text',
  inputMode = 'numeric',
  ...rest
}: DigitsFieldProps) {
  return (
    <input
      {...rest}
      ref={inputRef}
      className={[fieldClass, className].filter(Boolean).join(' ')}
      type={type}
      inputMode={inputMode}
      pattern={keep ? undefined : '[0-9]*'}
      value={value}
      onChange={(e) => onValue(digitsOnly(e.target.value, maxDigits, keep))}
      data-testid={testId}
    />
  );
}
