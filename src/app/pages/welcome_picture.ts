// The welcome picture's markup (inline vector art drawn by scripts/make_images.ts). The built page
// holds it inline (index.html, its first paint); main takes it from there before the app renders,
// so the app's script does not carry a second copy. Where the page has none (tests, a page built
// without it) it loads from its own chunk. The same picture is also a file of the build
// (welcome.svg?url), which shows its middle over the markup.
let markup: string | null = null;
let loading: Promise<string> | null = null;

/** Keeps the markup of the page's own welcome picture, the picture's vector art (main, before the first render). */
export function adoptWelcomePicture(el: Element | null | undefined): void {
  const html = el?.querySelector(':scope > svg')?.outerHTML ?? '';
  if (html.startsWith('<svg')) markup = html;
}

/** The markup when it is at hand; null until it has loaded. */
export function welcomeMarkup(): string | null {
  return markup;
}

/** The markup, loaded from its chunk when the page did not hold it. */
export function loadWelcomeMarkup(): Promise<string> {
  if (markup !== null) return Promise.resolve(markup);
  loading ??= import('./welcome.svg?raw').then(
    (m) => (markup = m.default),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** Forgets the markup (tests only). */
export function resetWelcomePictureForTests(): void {
  markup = null;
  loading = null;
}
