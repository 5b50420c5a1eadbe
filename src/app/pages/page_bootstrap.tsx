// The welcome screen: the welcome picture over the whole screen, then, half a second later, the login
// entry screen or (with a stored login token) the tab shell in its place.
//
// At the start of the process the picture is already on screen before any script runs (index.html
// holds the same picture inline), so the half second counts from its first paint, while the database opens
// beside it; the token is read once both are done. On a first start there is no database yet, so
// no token: the hold ends on the login entry without waiting for the database engine. Shown again
// later (after logout), it counts from its own start. During the hold the shell's chunk loads
// (when a token may be stored), and once a screen is up the service worker that keeps the app for
// the next start is registered.
import { useEffect, useState } from 'react';
import { AppConfig } from '../app_config';
import { PageBase, HOOK_DELAYS } from '../app_page';
import { Log } from '../log';
import { registerServiceWorker } from '../service_worker';
import { storeMayHoldValues, storeReady } from '../store_ready';
import { PageRootNew } from './page_root_lazy';
import { PageLoginNew1 } from './public/page_login_new1';
import css from './page_bootstrap.module.css';
import { loadWelcomeMarkup, welcomeMarkup } from './welcome_picture';
import welcomeUrl from './welcome.svg?url';

/** How long the welcome picture stays before routing. */
export const WELCOME_MS = 500;
/** How long routing waits for the shell's chunk before it shows the shell's own loading state. */
const SHELL_WAIT_MS = 3000;

/** Whether this is the first welcome screen of the process (the one index.html painted first). */
let firstOfProcess = true;

/** Forgets that the process has shown a welcome screen (tests only). */
export function resetWelcomeForTests(): void {
  firstOfProcess = true;
}

/**
 * When the page's first content (the welcome picture) was painted, on the page clock. `fallback`
 * when the browser does not report paints, or has not painted within the hold (a hidden tab).
 */
export function firstPaintAt(fallback: number): Promise<number> {
  const perf = globalThis.performance;
  const fcp = perf?.getEntriesByType?.('paint').find((e) => e.name === 'first-contentful-paint');
  if (fcp) return Promise.resolve(fcp.startTime);
  const types = typeof PerformanceObserver === 'undefined' ? [] : (PerformanceObserver.supportedEntryTypes ?? []);
  if (!types.includes('paint')) return Promise.resolve(fallback);
  return new Promise((resolve) => {
    const done = (t: number) => {
      observer.disconnect();
      clearTimeout(timer);
      resolve(t);
    };
    const observer = new PerformanceObserver((list) => {
      const e = list.getEntries().find((x) => x.name === 'first-contentful-paint');
      if (e) done(e.startTime);
    });
    observer.observe({ type: 'paint', buffered: true });
    const timer = setTimeout(() => done(fallback), WELCOME_MS);
  });
}

/**
 * The welcome picture, stretched over the screen as index.html paints it before any script. Its
 * middle (the mark and the words) is the same picture once more as the build's image file, clipped
 * to itself, over the same pixels: browsers take no inline vector art, and no image that fills the
 * screen (a background), for the screen's main content, so that middle is its largest paint.
 */
export function WelcomePicture({ className }: { className?: string }) {
  const [svg, setSvg] = useState(welcomeMarkup);
  useEffect(() => {
    if (svg !== null) return;
    let live = true;
    loadWelcomeMarkup().then(
      (m) => live && setSvg(m),
      (e: unknown) => Log.d('welcome picture failed: ' + String(e)),
    );
    return () => {
      live = false;
    };
  }, [svg]);
  // The picture is a file of this build (vector art drawn by scripts/make_images.ts) or the page's
  // own copy of it, never outside text.
  return (
    <div className={className} role="img" aria-label="Velmora云" data-testid="page-bootstrap">
      <div className={css.art} dangerouslySetInnerHTML={svg === null ? undefined : { __html: svg }} />
      <img className={css.middle} src={welcomeUrl} alt="" draggable={false} />
    </div>
  );
}

class _PageBootstrapState extends PageBase {
  private _routeTimer: ReturnType<typeof setTimeout> | null = null;
  /** Page-clock time of this screen's creation. */
  private readonly _created = performance.now();

  override initPage(): void {
    const first = firstOfProcess;
    firstOfProcess = false;
    // The shell is the likelier next screen of a returning user; its chunk loads while the hold runs.
    const stored = storeMayHoldValues();
    void stored.then((s) => (s ? PageRootNew.preload() : undefined));
    void this._holdThenRoute(first, stored);
  }

  override dispose(): void {
    if (this._routeTimer) clearTimeout(this._routeTimer);
    this._routeTimer = null;
    super.dispose();
  }

  async _holdThenRoute(first: boolean, stored: Promise<boolean>): Promise<void> {
    const initPageAt = this._created + HOOK_DELAYS.initPage;
    const from = first ? Math.min(await firstPaintAt(initPageAt), initPageAt) : initPageAt;
    const hold = this._wait(from + WELCOME_MS - performance.now());
    // The stored token cannot change while the picture shows: it is read as soon as the store is
    // open, so that the end of the hold only has the next screen left to show. Where nothing was
    // ever stored there is no token, and nothing to wait for.
    let token: unknown = null;
    if (await stored) {
      await storeReady();
      token = await this._readToken();
    }
    await hold;
    if (this.mounted) await this._route(token);
  }

  /** Resolves after `ms` (at once when not positive); the timer goes with the screen. */
  _wait(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      this._routeTimer = setTimeout(() => {
        this._routeTimer = null;
        resolve();
      }, ms);
    });
  }

  /** Reads "uid" (not used) and then "token"; an unreadable store counts as signed out. */
  async _readToken(): Promise<unknown> {
    try {
      await AppConfig.get('uid');
      return await AppConfig.get('token');
    } catch (e) {
      Log.d('Error ' + String(e));
      return null;
    }
  }

  async _route(token: unknown): Promise<void> {
    if (token === null || token === undefined || token === '') {
      void this.navReplace(<PageLoginNew1 />);
    } else {
      // The welcome picture stays until the shell can show (bounded: a stalled chunk shows the
      // shell's own loading state, a failed one its message).
      await Promise.race([PageRootNew.preload(), new Promise((r) => setTimeout(r, SHELL_WAIT_MS))]);
      if (!this.mounted) return;
      void this.navReplace(<PageRootNew />);
    }
    registerServiceWorker();
  }

  render() {
    return <WelcomePicture className={css.welcome} />;
  }
}

export function PageBootstrap() {
  return <_PageBootstrapState />;
}
