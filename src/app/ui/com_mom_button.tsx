// The common filled button: margin, then a tap area of the given height, filled and rounded, with
// the caption centred. Its width comes from the surroundings.
import type { CSSProperties } from 'react';
import { cssColor, type Color } from './color';
import { insetsCss, type Insets } from './insets';
import css from './controls.module.css';

export interface ComMomButtonProps {
  text: string;
  textStyle?: CSSProperties;
  color?: Color;
  height?: number;
  radius?: number;
  padding?: Insets;
  onTap?: () => void;
  margin?: Insets;
  /** Layout of the outer box (width, flex…) */
  style?: CSSProperties;
  className?: string;
  disabled?: boolean;
}

export function ComMomButton({
  text,
  textStyle,
  color,
  height,
  radius = 0,
  padding,
  onTap,
  margin,
  style,
  className,
  disabled,
}: ComMomButtonProps) {
  return (
    <div
      className={[css.buttonOuter, className].filter(Boolean).join(' ')}
      style={{ margin: insetsCss(margin), ...style }}
    >
      <button
        type="button"
        className={css.button}
        disabled={disabled}
        onClick={onTap}
        style={{
          height,
          background: cssColor(color) ?? 'transparent',
          borderRadius: radius,
          padding: insetsCss(padding) ?? 0,
        }}
      >
        <span className={css.caption} style={textStyle}>
          {text}
        </span>
      </button>
    </div>
  );
}
