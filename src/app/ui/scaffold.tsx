// The frame of a screen: an optional title bar, the scrolling body and an optional bottom bar.
import type { CSSProperties, ReactNode } from 'react';
import { cssColor, type Color } from './color';
import css from './scaffold.module.css';

export interface ScaffoldProps {
  appBar?: ReactNode;
  body?: ReactNode;
  bottomNavigationBar?: ReactNode;
  /** Default white. */
  backgroundColor?: Color;
  /** Style of the scrolling body box. */
  bodyStyle?: CSSProperties;
  className?: string;
}

export function Scaffold({
  appBar,
  body,
  bottomNavigationBar,
  backgroundColor = '#FFFFFF',
  bodyStyle,
  className,
}: ScaffoldProps) {
  return (
    <div
      className={[css.scaffold, className].filter(Boolean).join(' ')}
      style={{ background: cssColor(backgroundColor) }}
    >
      {appBar}
      <main className={css.body} style={bodyStyle}>
        {body}
      </main>
      {bottomNavigationBar !== undefined && bottomNavigationBar !== null && (
        <div className={css.bottom}>{bottomNavigationBar}</div>
      )}
    </div>
  );
}
