// Which Chromium the browser tests drive, and how: Debian's build, found on PATH or at
// $CHROMIUM_PATH. Nothing here ever downloads a browser.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium executable; throws with what to do when there is none. */
export function chromiumPath(): string {
  const forced = process.env.CHROMIUM_PATH;
  if (forced) {
    if (executable(forced)) return forced;
    throw new Error(`CHROMIUM_PATH=${forced} is not an executable file`);
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = join(dir, name);
      if (dir && executable(file)) return file;
    }
  }
  throw new Error('Chromium was not found on PATH; run scripts/ensure_browser.sh (or set CHROMIUM_PATH)');
}

/** Launch options for `chromium.launch` / `launchPersistentContext`. */
export function launchOptions() {
  return { executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true };
}

/** The desktop the operator console's tests look through. */
export const DESKTOP = { viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' };

/** The phone the tests look through. */
export const PHONE = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
};
