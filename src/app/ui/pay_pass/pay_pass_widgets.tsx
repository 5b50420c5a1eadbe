// The two input parts every payment-password screen uses: the row of six password boxes and the
// on-screen numeric keypad (the phone's own keyboard never takes a payment password). The screens
// differ only in the options below; the amount screen uses the keypad with its decimal-point key.
import type { CSSProperties, ReactNode } from 'react';
import { BLANK_KEY, DELETE_KEY, KEY_TEXTS, PASS_LENGTH, _getInputValue, keyRole } from './pay_pass_input';
import { BackspaceIcon } from '../icons';
import css from './pay_pass.module.css';

/** Key shape (width : height) of the keypads that take 40 % of the screen. */
export const KEY_ASPECT_TALL = 126 / 55;
/** Key shape of the keypads with a confirm key. */
export const KEY_ASPECT_WIDE = 1.6;

// ---- the six-box row ----

export interface PayPassRowProps {
  /** The digits typed so far; only their count is shown. */
  entry: string;
  /** Space between the boxes (14 on the setting screens, 5 in the payment dialog). */
  gap?: number;
  /** Tapping the row (the screens that show or hide their keypad); none: the row is not a control. */
  onTap?: () => void;
}

/** A filled black dot, 15 across, for a typed digit. */
function Dot({ size = 15 }: { size?: number }) {
  return (
    <svg
      className={css.dot}
      style={{ width: size, height: size }}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <circle cx="12" cy="12" r="10" fill="#000000" />
    </svg>
  );
}

/** `_inputItemWg`: one box, a dot when its position holds a digit. */
export function PayPassBox({ filled }: { filled: boolean }) {
  return (
    <div className={css.box} data-testid="pay-pass-box" data-filled={filled ? 'true' : 'false'}>
      {filled ? <Dot /> : null}
    </div>
  );
}

/** `_inputWg`: six equal boxes side by side. The digits themselves are never shown. */
export function PayPassRow({ entry, gap = 14, onTap }: PayPassRowProps) {
  const count = Math.min(entry.length, PASS_LENGTH);
  const boxes = Array.from({ length: PASS_LENGTH }, (_, i) => (
    <PayPassBox key={i} filled={_getInputValue(entry, i) !== ''} />
  ));
  const label = `兑付密码，已输入${count}位`;
  const style: CSSProperties = { gap };
  if (onTap) {
    return (
      <button
        type="button"
        className={css.row}
        style={style}
        onClick={onTap}
        aria-label={label}
        data-testid="pay-pass-row"
        data-count={count}
      >
        {boxes}
      </button>
    );
  }
  return (
    <div
      className={css.row}
      style={style}
      role="group"
      aria-label={label}
      data-testid="pay-pass-row"
      data-count={count}
    >
      {boxes}
    </div>
  );
}

// ---- the keypad ----

export interface NumKeypadProps {
  /** A tap on the key at this index of the key list (the delete key is 11). */
  onKey: (index: number) => void;
  /**
   * 'screen': the panel takes 40 % of the screen's height (its positioned frame);
   * 'fit': as tall as its grid.
   */
  size?: 'screen' | 'fit';
  /** Key shape, width : height (default 126 : 55). */
  keyAspect?: number;
  /** The key left of "0": nothing on password keypads, the decimal point on the amount keypad. */
  leftKey?: 'blank' | 'point';
  /** Shows the confirm key ("确" above "定") right of the grid, as tall as the keypad area. */
  onConfirm?: () => void;
  /** Inner margin above and below the grid (default 5). */
  paddingY?: number;
}


/** `_getItemContent` / `_getItemContent1`: the face of one key. */
function keyFace(index: number, leftKey: 'blank' | 'point') {
  if (index === DELETE_KEY) return <BackspaceIcon color={0xff353535} />;
  if (index === BLANK_KEY && leftKey === 'point') {
    return (
      <svg width={8} height={8} viewBox="0 0 8 8" aria-hidden="true" focusable="false" style={{ display: 'block' }}>
        <circle cx="4" cy="4" r="3.4" fill="#000000" />
      </svg>
    );
  }
  return KEY_TEXTS[index];
}

/** `_getGridItem`: one key of the grid. The blank key is a grey tile that does nothing. */
function GridKey({
  index,
  leftKey,
  aspect,
  onKey,
}: {
  index: number;
  leftKey: 'blank' | 'point';
  aspect: number;
  onKey: (i: number) => void;
}) {
  const style: CSSProperties = { aspectRatio: String(aspect) };
  const role = keyRole(index);
  if (role === 'blank' && leftKey === 'blank') {
    return <div className={`${css.key} ${css.grey}`} style={style} aria-hidden="true" data-testid="key-blank" />;
  }
  const grey = role !== 'digit';
  const label = role === 'delete' ? '删除' : role === 'blank' ? '小数点' : KEY_TEXTS[index];
  return (
    <button
      type="button"
      className={grey ? `${css.key} ${css.grey}` : css.key}
      style={style}
      aria-label={label}
      data-testid={role === 'delete' ? 'key-delete' : role === 'blank' ? 'key-point' : `key-${KEY_TEXTS[index]}`}
      onClick={() => onKey(index)}
    >
      {keyFace(index, leftKey)}
    </button>
  );
}

/**
 * `_getKeyboardWidget` with `_numberWidget`: a light grey panel at the bottom of its frame holding
 * the twelve keys (3 columns, 7 between keys) and, when asked for, the confirm key.
 */
export function NumKeypad({
  onKey,
  size = 'screen',
  keyAspect = KEY_ASPECT_TALL,
  leftKey = 'blank',
  onConfirm,
  paddingY = 5,
}: NumKeypadProps) {
  const style: CSSProperties = {
    paddingTop: paddingY,
    paddingBottom: `calc(${paddingY}px + env(safe-area-inset-bottom, 0px))`,
  };
  return (
    <div
      className={size === 'screen' ? `${css.keypad} ${css.screen40}` : css.keypad}
      style={style}
      data-testid="num-keypad"
      data-size={size}
    >
      <div className={css.inner}>
        <div className={css.grid} style={size === 'screen' ? { overflowY: 'auto' } : undefined}>
          {KEY_TEXTS.map((_, i) => (
            <GridKey key={i} index={i} leftKey={leftKey} aspect={keyAspect} onKey={onKey} />
          ))}
        </div>
        {onConfirm && (
          <button type="button" className={css.confirm} aria-label="确定" data-testid="key-confirm" onClick={onConfirm}>
            <span>确</span>
            <span>定</span>
          </button>
        )}
      </div>
    </div>
  );
}

// ---- the frame of the password screens ----

/** Title bar of the password screens: white, black title, the close mark as the back button. */
export const PASS_BAR_OPTIONS = {
  backgroundColor: 0xffffffff,
  titleColor: 0xff000000,
  leadingIcon: 'assets/images/icon48.png',
} as const;

/** A full-screen frame: the screen itself, with the keypad lying over its bottom. */
export function PassScreenFrame({ children, keypad }: { children: ReactNode; keypad?: ReactNode }) {
  return (
    <div className={css.frame}>
      {children}
      {keypad}
    </div>
  );
}

export interface PassEntryBodyProps {
  /** The line above the boxes. */
  prompt: string;
  entry: string;
  onRowTap?: () => void;
  /** The red line under the boxes; hidden while empty. */
  error?: string;
}

/** The body of a password screen: 17 in from the sides, 80 from the top, the line and the boxes. */
export function PassEntryBody({ prompt, entry, onRowTap, error }: PassEntryBodyProps) {
  return (
    <div className={css.entryBody}>
      <p className={css.prompt}>{prompt}</p>
      <PayPassRow entry={entry} gap={14} onTap={onRowTap} />
      {error ? (
        <p className={css.error} role="alert" data-testid="pass-error-text">
          {error}
        </p>
      ) : null}
    </div>
  );
}
