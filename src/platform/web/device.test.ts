import { describe, expect, it } from 'vitest';
import { buildNumber, osFromBrowser, webAssets, webOs } from './device';

describe('operating system', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36', 0, 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 Chrome/126 Safari/537.36', 0, 'macos'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126 Safari/537.36', 0, 'windows'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/156 Safari/537.36', 0, 'linux'],
    ['Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 Chrome/126 Safari/537.36', 0, 'chromeos'],
  ])('%s → %s', (userAgent, maxTouchPoints, name) => {
    expect(osFromBrowser({ userAgent, maxTouchPoints })).toBe(name);
  });

  it.each([
    ['android', 'android', true, false],
    [' iOS ', 'ios', false, true],
  ])('the development override %j wins', (override, name, android, ios) => {
    const os = webOs(override);
    expect([os.name(), os.isAndroid(), os.isIOS()]).toEqual([name, android, ios]);
  });
});

describe('package information', () => {
  it.each([
    [undefined, '1'],
    ['', '1'],
    ['42', '42'],
    ['007', '7'],
    ['1.2', '1'],
    ['abc', '1'],
  ])('build number %j → %j', (value, expected) => {
    expect(buildNumber(value)).toBe(expected);
  });
});

describe('assets', () => {
  it.each([
    ['assets/app.db', '/assets/app.db'],
    ['/assets/images/logo.png', '/assets/images/logo.png'],
    ['assets/images/图 1.png', '/assets/images/%E5%9B%BE%201.png'],
  ])('url(%j) is %j', (key, url) => {
    expect(webAssets().url(key)).toBe(url);
  });
});
