// The application root: title, localisation and the navigator whose first screen is the welcome
// screen.
import { createContext, useContext, type ReactNode } from 'react';
import { Navigator } from './route';
import { PageBootstrap } from './pages/page_bootstrap';
import { ChineseMenuLocalizations, DefaultMenuLocalizations, toLocale } from './utils/menu_localizations';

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

/** Labels of the text-selection menu for the app's locale. */
export async function loadMenuLocalizations(locale: string): Promise<DefaultMenuLocalizations> {
  const d = ChineseMenuLocalizations.delegate;
  return d.isSupported(locale) ? d.load(locale) : new DefaultMenuLocalizations();
}

const MenuLocalizationsContext = createContext<DefaultMenuLocalizations>(new ChineseMenuLocalizations());
export const useMenuLocalizations = () => useContext(MenuLocalizationsContext);

export function MyApp({ menu, children }: { menu: DefaultMenuLocalizations; children?: ReactNode }) {
  return (
    <MenuLocalizationsContext.Provider value={menu}>
      <div data-testid="app-root" style={{ height: '100%' }}>
        {children ?? <Navigator initial={<PageBootstrap />} />}
      </div>
    </MenuLocalizationsContext.Provider>
  );
}
