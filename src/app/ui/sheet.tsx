// A bottom sheet of rows (55 high, centred text) with "取消" below a wide grey band. Tapping a row
// closes the sheet, then runs the row's action; the promise tells which row was chosen.
import type { CSSProperties, ReactNode } from 'react';
import { showBottomSheet } from '../route/dialogs';
import type { NavContext } from '../route/navigator_controller';
import { cssColor, type Color } from './color';
import css from './menu.module.css';

export interface SheetRow {
  text: ReactNode;
  onTap?: () => void;
  color?: Color;
  /** A view 50 from the left edge (an icon). */
  leading?: ReactNode;
  style?: CSSProperties;
}

export interface SheetOptions {
  /** The last row's text, below the grey band; null for none (default "取消"). */
  cancelText?: string | null;
  label?: string;
}

/** Resolves with the index of the chosen row, or null when cancelled or dismissed. */
export async function showSheet(ctx: NavContext, rows: SheetRow[], opts: SheetOptions = {}): Promise<number | null> {
  const cancelText = opts.cancelText === undefined ? '取消' : opts.cancelText;
  const chosen = await showBottomSheet<number>(
    ctx,
    (nav) => (
      <div>
        {rows.map((row, i) => (
          <button
            key={i}
            type="button"
            className={[css.sheetRow, css.sheetRowBox].join(' ')}
            style={{ color: cssColor(row.color), ...row.style }}
            onClick={() => nav.pop(i)}
          >
            {row.leading !== undefined && <span className={css.sheetRowLeading}>{row.leading}</span>}
            {row.text}
          </button>
        ))}
        {cancelText !== null && (
          <>
            <div className={css.band} />
            <button type="button" className={[css.sheetRow, css.cancelRow].join(' ')} onClick={() => nav.pop(null)}>
              {cancelText}
            </button>
          </>
        )}
      </div>
    ),
    { label: opts.label },
  );
  if (typeof chosen === 'number' && rows[chosen]) {
    rows[chosen].onTap?.();
    return chosen;
  }
  return null;
}
