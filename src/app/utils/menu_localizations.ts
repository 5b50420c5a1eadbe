// Labels of the text-selection menu: English defaults with the four editing actions in Chinese.

export type Locale = { languageCode: string; countryCode?: string };

export class DefaultMenuLocalizations {
  get cutButtonLabel(): string {
    return 'Cut';
  }
  get copyButtonLabel(): string {
    return 'Copy';
  }
  get pasteButtonLabel(): string {
    return 'Paste';
  }
  get selectAllButtonLabel(): string {
    return 'Select All';
  }
  get lookUpButtonLabel(): string {
    return 'Look Up';
  }
  get searchWebButtonLabel(): string {
    return 'Search Web';
  }
  get shareButtonLabel(): string {
    return 'Share...';
  }
}

export class ChineseMenuLocalizations extends DefaultMenuLocalizations {
  override get cutButtonLabel(): string {
    return '剪切';
  }
  override get copyButtonLabel(): string {
    return '复制';
  }
  override get pasteButtonLabel(): string {
    return '粘贴';
  }
  override get selectAllButtonLabel(): string {
    return '全选';
  }

  static readonly delegate = new (class _ChineseMenuLocalizationsDelegate {
    isSupported(locale: Locale | string): boolean {
      return canonicalLanguage(toLocale(locale).languageCode) === 'zh';
    }
    load(_locale: Locale | string): Promise<ChineseMenuLocalizations> {
      return Promise.resolve(new ChineseMenuLocalizations());
    }
    shouldReload(_old: unknown): boolean {
      return false;
    }
  })();
}

/** "zh_CN", "zh-TW" or { languageCode } → a locale. */
export function toLocale(locale: Locale | string): Locale {
  if (typeof locale !== 'string') return locale;
  const [lang = '', country] = locale.split(/[-_]/);
  return { languageCode: lang, countryCode: country };
}

// Deprecated ISO 639 codes and their current form.
const DEPRECATED: Record<string, string> = { in: 'id', iw: 'he', ji: 'yi', jw: 'jv', mo: 'ro' };

export function canonicalLanguage(code: string): string {
  const c = code.toLowerCase();
  return DEPRECATED[c] ?? c;
}
