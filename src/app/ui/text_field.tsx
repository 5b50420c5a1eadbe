// Pieces of the input rows: the field's class and the clear button shown at its right end while
// the field has focus and is not empty.
import { CancelIcon } from './icons';
import css from './text_field.module.css';

/** The class of an input row's text field. */
export const fieldClass = css.field;

export function ClearButton({ size, onClear, testId }: { size: number; onClear: () => void; testId?: string }) {
  return (
    <button
      type="button"
      className={css.clear}
      aria-label="清除"
      data-testid={testId}
      // Keeps the focus in the field, so the tap lands on the button.
      onPointerDown={(e) => e.preventDefault()}
      onMouseDown={(e) => e.preventDefault()}
      onClick={onClear}
    >
      <CancelIcon size={size} color={0xffdadada} />
    </button>
  );
}
