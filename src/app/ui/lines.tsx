// Divider lines and the spacer: plain boxes of a size and a colour.
import type { CSSProperties } from 'react';
import { cssColor, type Color } from './color';
import css from './controls.module.css';

/** A rule of the given thickness across the available width. */
export function HorizontalLine({
  height = 1,
  color = '#E7E7E7',
  style,
}: {
  height?: number;
  color?: Color;
  style?: CSSProperties;
}) {
  return (
    <div
      className={css.line}
      role="separator"
      aria-orientation="horizontal"
      style={{ height, width: '100%', alignSelf: 'stretch', background: cssColor(color), ...style }}
    />
  );
}

/** A vertical rule of the given width and height. */
export function VerticalLine({
  width = 1,
  height,
  color = '#E7E7E7',
  style,
}: {
  width?: number;
  height?: number | string;
  color?: Color;
  style?: CSSProperties;
}) {
  return (
    <div
      className={css.line}
      role="separator"
      aria-orientation="vertical"
      style={{ width, height, background: cssColor(color), ...style }}
    />
  );
}

/** An empty box of the given width and height. */
export function Space({ width = 0, height = 0 }: { width?: number; height?: number }) {
  return <div className={css.line} aria-hidden="true" style={{ width, height }} />;
}
