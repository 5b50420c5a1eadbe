// The frame of a screen: an optional title bar, the scrolling body and an optional bottom bar.
// The body is the screen's one main landmark; a screen drawn inside another screen's body (a tab
// of the tab shell) gets a plain box instead, so landmarks are never nested.
import { createContext, useContext, type CSSProperties, type ReactNode } from 'react';
import { cssColor, type Color } from './color';
import css from './scaffold.module.css';

/** True inside the body of a scaffold (which is the main landmark already). */
const InMain = createContext(false);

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
  const nested = useContext(InMain);
  const Body = nested ? 'div' : 'main';
  return (
    <div
      className={[css.scaffold, className].filter(Boolean).join(' ')}
      style={{ background: cssColor(backgroundColor) }}
    >
      {appBar}
      <Body className={css.body} style={bodyStyle}>
        <InMain.Provider value={true}>{body}</InMain.Provider>
      </Body>
      {bottomNavigationBar !== undefined && bottomNavigationBar !== null && (
        <div className={css.bottom}>{bottomNavigationBar}</div>
      )}
    </div>
  );
}
