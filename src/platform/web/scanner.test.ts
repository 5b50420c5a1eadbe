// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanOptions, ScanResult } from '../types';
import { locateZXingFile, webScanner, type CodeDetector } from './scanner';

const OPTIONS: ScanOptions = { cancelText: '返回', flashOnText: '打开手电筒', flashOffText: '关闭手电筒' };

interface FakeCamera {
  track: {
    stop: ReturnType<typeof vi.fn>;
    applyConstraints: ReturnType<typeof vi.fn>;
    getCapabilities: () => Record<string, unknown>;
    addEventListener: (type: string, fn: () => void) => void;
    end(): void;
  };
  stream: MediaStream;
}

function fakeCamera(caps: Record<string, unknown> = {}): FakeCamera {
  const ended: (() => void)[] = [];
  const track = {
    stop: vi.fn(),
    applyConstraints: vi.fn(async () => undefined),
    getCapabilities: () => caps,
    addEventListener: (type: string, fn: () => void) => void (type === 'ended' && ended.push(fn)),
    end: () => ended.forEach((f) => f()),
  };
  const stream = { getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
  return { track, stream };
}

/** A detector that answers each read with the next queued list of codes (none once empty). */
function fakeDetector(...reads: ({ rawValue: string }[] | Error)[]) {
  const detect = vi.fn(async () => {
    const next = reads.shift() ?? [];
    if (next instanceof Error) throw next;
    return next;
  });
  return { detect } satisfies CodeDetector;
}

function open(opts: {
  camera?: FakeCamera;
  getUserMedia?: (c: MediaStreamConstraints) => Promise<MediaStream>;
  detector?: CodeDetector | Error;
  historyEntry?: ScanOptions['historyEntry'];
}) {
  const camera = opts.camera ?? fakeCamera();
  const getUserMedia = vi.fn(opts.getUserMedia ?? (async () => camera.stream));
  const loadDetector = vi.fn(async () => {
    if (opts.detector instanceof Error) throw opts.detector;
    return opts.detector ?? fakeDetector();
  });
  const scanner = webScanner({ loadDetector, mediaDevices: () => ({ getUserMedia }) });
  let result: ScanResult | 'open' = 'open';
  const done = scanner.scan({ ...OPTIONS, historyEntry: opts.historyEntry }).then((r) => (result = r));
  return { camera, getUserMedia, loadDetector, done, result: () => result, scanner };
}

const view = () => document.querySelector<HTMLElement>('[data-testid="scanner"]');
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('[data-testid="scanner"] button')].find(
    (b) => b.textContent === text && !b.hidden,
  ) ?? null;

beforeEach(() => {
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async () => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(4);
  vi.spyOn(HTMLVideoElement.prototype, 'videoWidth', 'get').mockReturnValue(640);
});

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('web scanner', () => {
  it('shows a full-screen view, asks for the rear camera, and reports the first code it reads', async () => {
    const detector = fakeDetector([], [{ rawValue: '' }], [{ rawValue: '{"uid":7}' }]);
    const s = open({ detector });
    expect(view()).not.toBeNull();
    expect(view()!.getAttribute('role')).toBe('dialog');
    expect(button('返回')).not.toBeNull();

    await s.done;
    expect(s.result()).toEqual({ kind: 'code', text: '{"uid":7}' });
    expect(s.getUserMedia).toHaveBeenCalledWith({ audio: false, video: { facingMode: { ideal: 'environment' } } });
    expect(detector.detect).toHaveBeenCalledTimes(3);
    expect(view()).toBeNull();
    expect(s.camera.track.stop).toHaveBeenCalled();
  });

  it.each<[string, unknown, ScanResult]>([
    ['a refused permission', new DOMException('denied', 'NotAllowedError'), { kind: 'permissionDenied' }],
    ['a blocked camera', new DOMException('blocked', 'SecurityError'), { kind: 'permissionDenied' }],
    ['no camera', new DOMException('none', 'NotFoundError'), { kind: 'error', message: 'camera: NotFoundError: none' }],
  ])('reports %s', async (_name, failure, want) => {
    const s = open({ getUserMedia: async () => Promise.reject(failure) });
    await s.done;
    expect(s.result()).toEqual(want);
    expect(view()).toBeNull();
  });

  it('reports an error without a camera API', async () => {
    const scanner = webScanner({ loadDetector: async () => fakeDetector(), mediaDevices: () => undefined });
    expect(await scanner.scan(OPTIONS)).toEqual({ kind: 'error', message: 'camera: not available in this browser' });
  });

  it('"返回" cancels and releases the camera, also while the permission is still being asked', async () => {
    const s = open({});
    await vi.waitFor(() => expect(s.getUserMedia).toHaveBeenCalled());
    button('返回')!.click();
    await s.done;
    expect(s.result()).toEqual({ kind: 'cancelled' });
    expect(view()).toBeNull();

    let grant!: (m: MediaStream) => void;
    const late = fakeCamera();
    const s2 = open({ getUserMedia: () => new Promise((r) => (grant = r)) });
    button('返回')!.click();
    await s2.done;
    expect(s2.result()).toEqual({ kind: 'cancelled' });
    grant(late.stream);
    await vi.waitFor(() => expect(late.track.stop).toHaveBeenCalled());
  });

  /** The navigator's side of the history entry: the back key, and a release the test lets finish. */
  function fakeHistory() {
    const h = {
      opened: 0,
      released: 0,
      back: () => undefined as void,
      finishRelease: () => undefined as void,
      factory: (onBack: () => void) => {
        h.opened++;
        h.back = onBack;
        return {
          release: () => {
            h.released++;
            return new Promise<void>((r) => (h.finishRelease = r));
          },
        };
      },
    };
    return h;
  }

  it('asks the app for one history entry; the back key through it closes the scanner', async () => {
    const h = fakeHistory();
    const s = open({ historyEntry: h.factory });
    expect(h.opened).toBe(1);
    await vi.waitFor(() => expect(s.getUserMedia).toHaveBeenCalled());
    h.back();
    h.finishRelease();
    await s.done;
    expect(s.result()).toEqual({ kind: 'cancelled' });
    expect(view()).toBeNull();
    expect(s.camera.track.stop).toHaveBeenCalled();
  });

  it('reports a code only once the history has stepped back over its entry', async () => {
    const h = fakeHistory();
    const s = open({ detector: fakeDetector([{ rawValue: 'x' }]), historyEntry: h.factory });
    await vi.waitFor(() => expect(h.released).toBe(1));
    expect(view()).toBeNull();
    await new Promise((r) => setTimeout(r, 20));
    expect(s.result()).toBe('open');
    h.finishRelease();
    await s.done;
    expect(s.result()).toEqual({ kind: 'code', text: 'x' });
  });

  it('never writes to the browser history itself', async () => {
    const push = vi.spyOn(window.history, 'pushState');
    const back = vi.spyOn(window.history, 'back');
    const s = open({ detector: fakeDetector([{ rawValue: 'x' }]) });
    await s.done;
    expect(s.result()).toEqual({ kind: 'code', text: 'x' });
    expect(push).not.toHaveBeenCalled();
    expect(back).not.toHaveBeenCalled();
  });

  it('offers the torch only where the camera has one, and switches it', async () => {
    const plain = open({ detector: fakeDetector(...Array(50).fill([])) });
    await vi.waitFor(() => expect(plain.loadDetector).toHaveBeenCalled());
    await new Promise((r) => setTimeout(r, 20));
    expect(button('打开手电筒')).toBeNull();
    button('返回')!.click();
    await plain.done;

    const camera = fakeCamera({ torch: true });
    const s = open({ camera, detector: fakeDetector(...Array(50).fill([])) });
    await vi.waitFor(() => expect(button('打开手电筒')).not.toBeNull());
    button('打开手电筒')!.click();
    await vi.waitFor(() => expect(button('关闭手电筒')).not.toBeNull());
    expect(camera.track.applyConstraints).toHaveBeenLastCalledWith({ advanced: [{ torch: true }] });

    camera.track.applyConstraints.mockRejectedValueOnce(new Error('busy'));
    button('关闭手电筒')!.click();
    await new Promise((r) => setTimeout(r, 10));
    expect(button('关闭手电筒')).not.toBeNull();
    button('关闭手电筒')!.click();
    await vi.waitFor(() => expect(button('打开手电筒')).not.toBeNull());
    expect(camera.track.applyConstraints).toHaveBeenLastCalledWith({ advanced: [{ torch: false }] });
    button('返回')!.click();
    await s.done;
  });

  it('keeps the camera on continuous focus where it has it, also when the torch switches', async () => {
    const camera = fakeCamera({ torch: true, focusMode: ['manual', 'continuous'] });
    const s = open({ camera, detector: fakeDetector(...Array(50).fill([])) });
    await vi.waitFor(() => expect(button('打开手电筒')).not.toBeNull());
    expect(camera.track.applyConstraints).toHaveBeenCalledWith({ advanced: [{ focusMode: 'continuous' }] });
    button('打开手电筒')!.click();
    await vi.waitFor(() => expect(button('关闭手电筒')).not.toBeNull());
    expect(camera.track.applyConstraints).toHaveBeenLastCalledWith({
      advanced: [{ focusMode: 'continuous', torch: true }],
    });
    button('返回')!.click();
    await s.done;
  });

  it.each<[string, Parameters<typeof open>[0], string]>([
    ['a decoder that does not load', { detector: new Error('wasm 404') }, 'decoder: wasm 404'],
    [
      'reads that keep failing',
      { detector: fakeDetector(...Array(5).fill(new Error('bad frame'))) },
      'decoder: bad frame',
    ],
  ])('reports %s as an error', async (_name, opts, message) => {
    const s = open(opts);
    await s.done;
    expect(s.result()).toEqual({ kind: 'error', message });
    expect(s.camera.track.stop).toHaveBeenCalled();
  });

  it('survives a few failed reads', async () => {
    const s = open({ detector: fakeDetector(new Error('bad'), new Error('bad'), [{ rawValue: 'ok' }]) });
    await s.done;
    expect(s.result()).toEqual({ kind: 'code', text: 'ok' });
  });

  it('ends with an error when the camera goes away', async () => {
    const camera = fakeCamera();
    const s = open({ camera, detector: fakeDetector(...Array(50).fill([])) });
    await vi.waitFor(() => expect(s.loadDetector).toHaveBeenCalled());
    await new Promise((r) => setTimeout(r, 10));
    camera.track.end();
    await s.done;
    expect(s.result()).toEqual({ kind: 'error', message: 'camera: stopped' });
  });

  it('opens one scanner at a time', async () => {
    const s = open({ detector: fakeDetector(...Array(50).fill([])) });
    expect(await s.scanner.scan(OPTIONS)).toEqual({ kind: 'error', message: 'a scanner is open already' });
    expect(document.querySelectorAll('[data-testid="scanner"]').length).toBe(1);
    button('返回')!.click();
    await s.done;
  });
});

describe('ZXing files', () => {
  it('takes the WebAssembly file from this site and other files from their own place', () => {
    const wasm = locateZXingFile('zxing_reader.wasm', 'https://cdn.example/');
    expect(wasm).toMatch(/zxing_reader.*\.wasm$/);
    expect(wasm).not.toMatch(/^https?:/);
    expect(locateZXingFile('other.js', '/base/')).toBe('/base/other.js');
  });
});
