// A menu row: an optional icon, the label filling the width, an optional trailing view and a
// forward arrow; a thin rule under it; the whole row is the tap area.
import type { CSSProperties, ReactNode } from 'react';
import { assetUrl } from './asset';
import { cssColor, type Color } from './color';
import { ForwardIcon } from './icons';
import { devEntry, type EntryMap } from './dev_entry';
import type { NavContext } from '../route/navigator_controller';
import css from './menu.module.css';

export interface MenuRowProps {
  text: ReactNode;
  onTap?: () => void;
  /** An image asset key ("assets/images/icon39.png") or a view. */
  icon?: string | ReactNode;
  iconSize?: number;
  /** Something shown before the arrow (a value, a badge). */
  trailing?: ReactNode;
  /** Show the forward arrow (default true). */
  arrow?: boolean;
  /** Draw the thin rule under the label (default true). */
  divider?: boolean;
  /** Fixed row height; without it the label has 15 above and below. */
  height?: number;
  /** Space from both sides (default 10). */
  paddingX?: number;
  textStyle?: CSSProperties;
  backgroundColor?: Color;
}

export function MenuRow({
  text,
  onTap,
  icon,
  iconSize = 24,
  trailing,
  arrow = true,
  divider = true,
  height,
  paddingX = 10,
  textStyle,
  backgroundColor,
}: MenuRowProps) {
  const iconView =
    typeof icon === 'string' ? (
      <img className={css.icon} src={assetUrl(icon)} alt="" width={iconSize} height={iconSize} />
    ) : (
      icon
    );
  return (
    <button
      type="button"
      className={css.row}
      onClick={onTap}
      style={{ padding: `0 ${paddingX}px`, height, background: cssColor(backgroundColor) }}
    >
      <div
        className={[css.inner, divider ? css.ruled : undefined].filter(Boolean).join(' ')}
        style={height === undefined ? { padding: '15px 0' } : undefined}
      >
        {iconView}
        <span className={css.label} style={textStyle}>
          {text}
        </span>
        {trailing !== undefined && trailing !== null && <span className={css.trailing}>{trailing}</span>}
        {arrow && <ForwardIcon className={css.arrow} size={14} />}
      </div>
    </button>
  );
}

/** A column of menu rows from entry maps; an entry without a function toasts "正在开发中". */
export function MenuList({ menus, ctx }: { menus: EntryMap[]; ctx?: NavContext }) {
  return (
    <div>
      {menus.map((m) => (
        <MenuRow key={m.text} text={m.text} icon={m.icon} onTap={devEntry(m.function, ctx)} />
      ))}
    </div>
  );
}
