// The application root: localisation and the navigator whose first screen is the welcome screen.
//
// The text-selection menu (cut, copy, paste, select all) is the browser's own, drawn by the system
// in the system's language: on a Chinese phone it reads "剪切", "复制", "粘贴", "全选", elsewhere the
// system's defaults, which is what ChineseMenuLocalizations gives for the app's supported locales.
// A page cannot relabel that menu, and a menu of its own would lose the system's selection handles
// and need a clipboard permission to paste, so the app draws none; ChineseMenuLocalizations is
// there for the first screen that draws its own text menu.
import type { ReactNode } from 'react';
import { Navigator } from './route';
import { PageBootstrap } from './pages/page_bootstrap';
import { toLocale } from './utils/menu_localizations';

/** Supported locales, in order of preference. */
export const SUPPORTED_LOCALES = ['zh_CN', 'en_US'] as const;

/** The first supported locale matching the browser's languages, else the first supported one. */
export function resolveLocale(preferred: readonly string[]): (typeof SUPPORTED_LOCALES)[number] {
  for (const tag of preferred) {
    const lang = toLocale(tag).languageCode.toLowerCase();
    const hit = SUPPORTED_LOCALES.find((l) => l.startsWith(lang + '_'));
    if (hit) return hit;
  }
  return SUPPORTED_LOCALES[0];
}

export function MyApp({ children }: { children?: ReactNode }) {
  return (
    <div data-testid="app-root" style={{ height: '100%' }}>
      {children ?? <Navigator initial={<PageBootstrap />} />}
    </div>
  );
}
