// The colour of the system bars: on the web the theme-color of the page, which phones use for the
// status bar. A screen's bar sets it while its route is on top.
import { useEffect } from 'react';
import { useIsCurrentRoute } from '../route/navigator';
import { cssColor, isWhite, type Color } from './color';

/** "light" for a white bar (dark status-bar icons), "dark" for any other colour. */
export function brightnessOf(color: Color): 'light' | 'dark' {
  return isWhite(color) ? 'light' : 'dark';
}

export function setSystemBarColor(color: Color): void {
  if (typeof document === 'undefined') return;
  const css = cssColor(color);
  if (!css) return;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = css;
  document.documentElement.dataset.statusBar = brightnessOf(color);
}

/** Applies the colour to the system bars whenever the enclosing route is the top route. */
export function useSystemBarColor(color: Color): void {
  const current = useIsCurrentRoute();
  const css = cssColor(color);
  useEffect(() => {
    if (current && css) setSystemBarColor(css);
  }, [current, css]);
}

/** For screens without a title bar: sets the system bar colour while the screen is on top. */
export function SystemBarStyle({ color }: { color: Color }) {
  useSystemBarColor(color);
  return null;
}
