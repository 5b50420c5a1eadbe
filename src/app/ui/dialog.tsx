// Alert dialogs: an optional title, a message, a thin rule and a row of text buttons of equal width.
import type { ReactNode } from 'react';
import { showDialogRoute } from '../route/dialogs';
import type { NavContext } from '../route/navigator_controller';
import { cssColor, type Color } from './color';
import css from './menu.module.css';

export interface DialogAction<T> {
  text: string;
  value: T;
  color?: Color;
}

export interface AlertDialogOptions<T> {
  /** Title line; an empty text keeps an empty line, undefined leaves it out. */
  title?: string;
  content: ReactNode;
  actions: DialogAction<T>[];
  /** Tapping outside closes it (default false). */
  barrierDismissible?: boolean;
  /** The back key closes it (default true). */
  backDismissible?: boolean;
}

export function AlertDialogBox<T>({
  title,
  content,
  actions,
  onAction,
}: Pick<AlertDialogOptions<T>, 'title' | 'content' | 'actions'> & { onAction: (v: T) => void }) {
  return (
    <div className={css.dialog}>
      {title !== undefined && (title ? <h2 className={css.dialogTitle}>{title}</h2> : <div className={css.dialogTitle} />)}
      <div className={css.dialogContent}>{content}</div>
      <div className={css.dialogActions}>
        {actions.map((a, i) => (
          <button
            key={i}
            type="button"
            className={css.dialogButton}
            style={{ color: cssColor(a.color ?? 0xff3370ff) }}
            onClick={() => onAction(a.value)}
          >
            {a.text}
          </button>
        ))}
      </div>
    </div>
  );
}

/** Shows the dialog; resolves with the tapped action's value, or null when it was dismissed. */
export function showAlertDialog<T>(ctx: NavContext, opts: AlertDialogOptions<T>): Promise<T | null> {
  return showDialogRoute<T>(
    ctx,
    (nav) => (
      <AlertDialogBox title={opts.title} content={opts.content} actions={opts.actions} onAction={(v) => nav.pop(v)} />
    ),
    {
      barrierDismissible: opts.barrierDismissible ?? false,
      backDismissible: opts.backDismissible ?? true,
      // A dialog without a title is named by its message.
      label: opts.title || (typeof opts.content === 'string' ? opts.content : undefined),
    },
  );
}

export interface ConfirmOptions {
  title?: string;
  content: ReactNode;
  /** Default "取消"; null for a single button. */
  cancelText?: string | null;
  confirmText?: string;
  cancelColor?: Color;
  confirmColor?: Color;
  barrierDismissible?: boolean;
}

/** A two-button (or one-button) dialog; true only when the confirm button was tapped. */
export async function showConfirmDialog(ctx: NavContext, opts: ConfirmOptions): Promise<boolean> {
  const actions: DialogAction<boolean>[] = [];
  const cancelText = opts.cancelText === undefined ? '取消' : opts.cancelText;
  if (cancelText !== null) actions.push({ text: cancelText, value: false, color: opts.cancelColor ?? 0xff353535 });
  actions.push({ text: opts.confirmText ?? '确定', value: true, color: opts.confirmColor ?? 0xff3370ff });
  const r = await showAlertDialog(ctx, {
    title: opts.title,
    content: opts.content,
    actions,
    barrierDismissible: opts.barrierDismissible,
  });
  return r === true;
}
