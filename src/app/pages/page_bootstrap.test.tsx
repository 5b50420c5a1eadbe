// @vitest-environment jsdom
import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../app_config';
import { installNetwork, renderNavigator } from '../route/test_support';
import { resetStoreReadyForTests, storeOpening } from '../store_ready';
import { resetPlatform, setPlatform } from '../../platform';
import { PageBootstrap, WELCOME_MS, WelcomePicture, firstPaintAt, resetWelcomeForTests } from './page_bootstrap';
import { adoptWelcomePicture, resetWelcomePictureForTests } from './welcome_picture';
import welcomeSvg from './welcome.svg?raw';
import { render } from '@testing-library/react';

/** The welcome picture as the built page holds it, before any script runs. */
function pagePicture(): Element {
  const el = document.createElement('div');
  el.setAttribute('role', 'img');
  el.innerHTML = welcomeSvg;
  return el;
}

/** The stored values the welcome screen reads, and the order it read them in. */
function storeWith(values: Record<string, unknown>) {
  const reads: string[] = [];
  vi.spyOn(AppConfig, 'get').mockImplementation(async (key: string) => {
    reads.push(key);
    return values[key] ?? null;
  });
  return reads;
}

/** Makes the page report its first contentful paint `agoMs` before now. */
function paintedAgo(agoMs: number) {
  const at = performance.now() - agoMs;
  vi.spyOn(performance, 'getEntriesByType').mockImplementation((type: string) =>
    type === 'paint' ? ([{ name: 'first-contentful-paint', startTime: at }] as PerformanceEntryList) : [],
  );
}

const loginEntry = () => screen.queryByTestId('page-login-entry');

beforeEach(() => {
  installNetwork();
  setPlatform({ os: { name: () => 'android', isAndroid: () => true, isIOS: () => false } });
  resetWelcomeForTests();
  resetStoreReadyForTests();
  resetWelcomePictureForTests();
  adoptWelcomePicture(pagePicture());
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  AppConfig.resetForTests();
  resetStoreReadyForTests();
  resetPlatform();
});

describe('routing', () => {
  it('without a token: the picture, then the login entry in its place; "uid" is read before "token"', async () => {
    const reads = storeWith({ uid: 5 });
    renderNavigator(<PageBootstrap />);
    expect(screen.getByTestId('page-bootstrap').getAttribute('aria-label')).toBe('Velmora云');
    expect(screen.getByTestId('page-bootstrap').querySelector('svg')).not.toBeNull();
    await waitFor(() => expect(loginEntry()).not.toBeNull(), { timeout: 2000 });
    expect(screen.queryByTestId('page-bootstrap')).toBeNull();
    expect(reads.slice(0, 2)).toEqual(['uid', 'token']);
  });

  it('with a token: the tab shell, loaded from its own chunk', async () => {
    storeWith({ uid: 5, token: 'T' });
    renderNavigator(<PageBootstrap />);
    await waitFor(() => expect(screen.queryByTestId('tab-bar')).not.toBeNull(), { timeout: 5000 });
    expect(screen.getByRole('tab', { name: '会话' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.queryByTestId('page-bootstrap')).toBeNull();
  });

  it('waits for the store to open, however long the hold has been over', async () => {
    const reads = storeWith({});
    let open: () => void = () => undefined;
    storeOpening(new Promise<void>((r) => (open = r)));
    paintedAgo(2000);
    renderNavigator(<PageBootstrap />);
    await new Promise((r) => setTimeout(r, 150));
    // (Requests a shell of an earlier test left running may read the store; the welcome screen not.)
    expect(reads).not.toContain('uid');
    expect(loginEntry()).toBeNull();
    open();
    await waitFor(() => expect(loginEntry()).not.toBeNull(), { timeout: 1000 });
  });

  it('with no database from an earlier start: the login entry at the end of the hold, the engine not awaited', async () => {
    const reads = storeWith({ token: 'never read' });
    storeOpening(new Promise<void>(() => undefined), Promise.resolve(false));
    paintedAgo(0);
    const started = performance.now();
    renderNavigator(<PageBootstrap />);
    await waitFor(() => expect(loginEntry()).not.toBeNull(), { timeout: 2000 });
    expect(performance.now() - started).toBeGreaterThanOrEqual(WELCOME_MS - 20);
    expect(reads).not.toContain('token');
  });

  it('a store that fails to open counts as signed out', async () => {
    vi.spyOn(AppConfig, 'get').mockRejectedValue(new Error('disk I/O error'));
    storeOpening(Promise.reject(new Error('no OPFS')));
    renderNavigator(<PageBootstrap />);
    await waitFor(() => expect(loginEntry()).not.toBeNull(), { timeout: 2000 });
  });
});

describe('the picture', () => {
  it("is the page's own copy when the page holds one, else it loads on its own", async () => {
    render(<WelcomePicture />);
    const art = () => screen.getByTestId('page-bootstrap').querySelector(':scope > div');
    expect(art()?.innerHTML).toBe(pagePicture().innerHTML.trim());
    cleanup();
    resetWelcomePictureForTests();
    adoptWelcomePicture(null);
    render(<WelcomePicture />);
    expect(art()?.querySelector('svg')).toBeNull();
    await waitFor(() => expect(art()?.querySelector('svg')).not.toBeNull());
  });

  it('shows its middle once more from the image file of the build, over the art', () => {
    render(<WelcomePicture />);
    const picture = screen.getByRole('img', { name: 'Velmora云' });
    expect([...picture.children].map((el) => el.tagName)).toEqual(['DIV', 'IMG']);
    const img = picture.querySelector(':scope > img')!;
    expect(img.getAttribute('src')).toMatch(/welcome\.svg$/);
    expect(img.getAttribute('alt')).toBe('');
  });
});

describe('the hold', () => {
  it('at the start of the process counts from the first paint; shown again, from its own start', async () => {
    storeWith({});
    // Painted 400 ms ago: about 100 ms of the hold are left.
    paintedAgo(400);
    const first = renderNavigator(<PageBootstrap />);
    await waitFor(() => expect(loginEntry()).not.toBeNull(), { timeout: 400 });
    first.unmount();

    // The second welcome screen of the process (after logout) waits the whole half second.
    const t0 = performance.now();
    renderNavigator(<PageBootstrap />);
    await new Promise((r) => setTimeout(r, 300));
    expect(loginEntry()).toBeNull();
    await waitFor(() => expect(loginEntry()).not.toBeNull(), { timeout: 1000 });
    expect(performance.now() - t0).toBeGreaterThanOrEqual(WELCOME_MS);
  });
});

describe('firstPaintAt', () => {
  it('is the first contentful paint when the page has one', async () => {
    vi.spyOn(performance, 'getEntriesByType').mockReturnValue([
      { name: 'first-paint', startTime: 40 },
      { name: 'first-contentful-paint', startTime: 52 },
    ] as PerformanceEntryList);
    await expect(firstPaintAt(999)).resolves.toBe(52);
  });

  it('is the fallback where the browser does not report paints', async () => {
    vi.spyOn(performance, 'getEntriesByType').mockReturnValue([]);
    await expect(firstPaintAt(123)).resolves.toBe(123);
  });
});
