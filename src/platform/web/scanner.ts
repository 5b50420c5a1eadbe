// The QR scanner of the browser: a full-screen camera view (rear camera preferred) that reads
// codes with the browser's BarcodeDetector, or with the ZXing WebAssembly ponyfill where there is
// none. The ponyfill and its WebAssembly file load only when a scanner opens, and the file comes
// from this site (never from a CDN).
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { HistoryEntry, ScanOptions, ScanResult, ScannerPlatform } from '../types';
import css from './scanner.module.css';

/** The part of a BarcodeDetector the scanner uses. */
export interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<ReadonlyArray<{ rawValue: string }>>;
}

export interface WebScannerDeps {
  /** Default: the native detector where the browser has one, else the ZXing ponyfill. */
  loadDetector?: () => Promise<CodeDetector>;
  /** Default: navigator.mediaDevices. */
  mediaDevices?: () => Pick<MediaDevices, 'getUserMedia'> | undefined;
}

/** Pause between two reads of the camera picture. */
export const SCAN_INTERVAL_MS = 120;
/** Reads that may fail in a row before the scan ends with an error. */
const MAX_READ_FAILURES = 5;

type NativeDetectorClass = {
  new (options?: { formats?: string[] }): CodeDetector;
  getSupportedFormats(): Promise<string[]>;
};

/** Where the ZXing module finds its files: the WebAssembly file is the one bundled with the app. */
export function locateZXingFile(path: string, prefix: string): string {
  return path.endsWith('.wasm') ? wasmUrl : prefix + path;
}

async function createDetector(): Promise<CodeDetector> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (typeof Native === 'function') {
    try {
      const formats = await Native.getSupportedFormats();
      if (formats.length > 0) return new Native({ formats });
    } catch {
      // A detector that cannot list its formats is not used; the ponyfill reads instead.
    }
  }
  const zxing = await import('barcode-detector/ponyfill');
  try {
    await zxing.prepareZXingModule({ overrides: { locateFile: locateZXingFile }, fireImmediately: true });
  } catch (e) {
    // Forget the failed module so the next scanner tries again.
    zxing.purgeZXingModule();
    throw e;
  }
  return new zxing.BarcodeDetector();
}

let detector: Promise<CodeDetector> | null = null;

/** The detector, created on first use and shared by later scans (retried after a failure). */
export function loadDetector(): Promise<CodeDetector> {
  if (!detector) {
    const p = createDetector();
    detector = p;
    p.catch(() => {
      if (detector === p) detector = null;
    });
  }
  return detector;
}

function errorName(e: unknown): string {
  return e && typeof e === 'object' && 'name' in e ? String((e as { name: unknown }).name) : '';
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.name && e.name !== 'Error' ? `${e.name}: ${e.message}` : e.message;
  return String(e);
}

/** A getUserMedia failure as a scan result. */
function cameraFailure(e: unknown): ScanResult {
  const name = errorName(e);
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError') {
    return { kind: 'permissionDenied' };
  }
  return { kind: 'error', message: 'camera: ' + errorText(e) };
}

type CameraCapabilities = MediaTrackCapabilities & { torch?: boolean; focusMode?: string[] };

/** One open scanner: its view, camera, reading loop and the history entry the app gave it. */
class ScanSession {
  private readonly view: HTMLDivElement;
  private readonly video: HTMLVideoElement;
  private readonly torchButton: HTMLButtonElement;
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private torchOn = false;
  private finished = false;
  private history: HistoryEntry | null = null;
  private resolve!: (r: ScanResult) => void;
  readonly result = new Promise<ScanResult>((r) => (this.resolve = r));

  constructor(
    private readonly options: ScanOptions,
    private readonly deps: Required<WebScannerDeps>,
  ) {
    const view = document.createElement('div');
    view.className = css.scanner;
    view.setAttribute('role', 'dialog');
    view.setAttribute('aria-modal', 'true');
    view.setAttribute('aria-label', '扫一扫');
    view.dataset.testid = 'scanner';

    const video = document.createElement('video');
    video.className = css.video;
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.setAttribute('aria-hidden', 'true');

    const frame = document.createElement('div');
    frame.className = css.frame;
    frame.setAttribute('aria-hidden', 'true');
    const line = document.createElement('div');
    line.className = css.line;
    frame.appendChild(line);

    const top = document.createElement('div');
    top.className = css.top;
    const back = document.createElement('button');
    back.type = 'button';
    back.className = css.back;
    back.textContent = options.cancelText;
    back.addEventListener('click', () => this.finish({ kind: 'cancelled' }));
    top.appendChild(back);

    const bottom = document.createElement('div');
    bottom.className = css.bottom;
    const torch = document.createElement('button');
    torch.type = 'button';
    torch.className = css.torch;
    torch.hidden = true;
    torch.textContent = options.flashOnText;
    torch.addEventListener('click', () => void this.toggleTorch());
    bottom.appendChild(torch);

    view.append(video, frame, top, bottom);
    this.view = view;
    this.video = video;
    this.torchButton = torch;
  }

  async run(): Promise<ScanResult> {
    document.body.appendChild(this.view);
    document.addEventListener('keydown', this.onKey);
    this.enterHistory();
    (this.view.querySelector('button') as HTMLButtonElement | null)?.focus({ preventScroll: true });

    // The decoder loads while the camera starts (and the user answers the permission prompt).
    const detectorReady = this.deps.loadDetector();
    detectorReady.catch(() => undefined);
    this.start(detectorReady).catch((e) => this.finish({ kind: 'error', message: errorText(e) }));
    return this.result;
  }

  private async start(detectorReady: Promise<CodeDetector>): Promise<void> {
    const media = this.deps.mediaDevices();
    if (!media || typeof media.getUserMedia !== 'function') {
      this.finish({ kind: 'error', message: 'camera: not available in this browser' });
      return;
    }
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' } } });
    } catch (e) {
      this.finish(cameraFailure(e));
      return;
    }
    if (this.finished) {
      stopStream(stream);
      return;
    }
    this.stream = stream;
    const track = stream.getVideoTracks()[0];
    track?.addEventListener('ended', () => this.finish({ kind: 'error', message: 'camera: stopped' }));
    this.video.srcObject = stream;
    try {
      await this.video.play();
    } catch {
      // Autoplay of a muted inline video is allowed; a refusal only delays the first picture.
    }
    this.setUpCamera(track);

    let reader: CodeDetector;
    try {
      reader = await detectorReady;
    } catch (e) {
      this.finish({ kind: 'error', message: 'decoder: ' + errorText(e) });
      return;
    }
    if (!this.finished) this.read(reader, 0);
  }

  private read(reader: CodeDetector, failures: number): void {
    const next = (f: number) => {
      if (!this.finished) this.timer = setTimeout(() => this.read(reader, f), SCAN_INTERVAL_MS);
    };
    const v = this.video;
    if (this.finished) return;
    if (v.readyState < 2 || v.videoWidth === 0) {
      next(failures);
      return;
    }
    reader.detect(v).then(
      (codes) => {
        if (this.finished) return;
        const hit = codes.find((c) => typeof c.rawValue === 'string' && c.rawValue !== '');
        if (hit) this.finish({ kind: 'code', text: hit.rawValue });
        else next(0);
      },
      (e) => {
        if (failures + 1 >= MAX_READ_FAILURES) this.finish({ kind: 'error', message: 'decoder: ' + errorText(e) });
        else next(failures + 1);
      },
    );
  }

  /** The constraints the scanner keeps on the camera: continuous focus where asked and offered. */
  private baseConstraints: MediaTrackConstraintSet = {};

  private setUpCamera(track: MediaStreamTrack | undefined): void {
    let caps: CameraCapabilities | undefined;
    try {
      caps = track?.getCapabilities?.() as CameraCapabilities | undefined;
    } catch {
      caps = undefined;
    }
    this.torchButton.hidden = !caps?.torch;
    if (track && this.options.autoFocus !== false && caps?.focusMode?.includes('continuous')) {
      this.baseConstraints = { focusMode: 'continuous' } as MediaTrackConstraintSet;
      track.applyConstraints({ advanced: [this.baseConstraints] }).catch(() => {
        // Without continuous focus the camera keeps its own focus mode.
        this.baseConstraints = {};
      });
    }
  }

  private async toggleTorch(): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track || this.finished) return;
    const want = !this.torchOn;
    try {
      await track.applyConstraints({ advanced: [{ ...this.baseConstraints, torch: want } as MediaTrackConstraintSet] });
    } catch {
      // The light stays as it was; the button keeps its text.
      return;
    }
    this.torchOn = want;
    this.torchButton.textContent = want ? this.options.flashOffText : this.options.flashOnText;
    this.torchButton.setAttribute('aria-pressed', String(want));
  }

  private onKey = (ev: KeyboardEvent): void => {
    if (ev.key === 'Escape') {
      ev.preventDefault();
      this.finish({ kind: 'cancelled' });
    }
  };

  // The back key closes the scanner, not the screen under it: the app's navigator (the owner of the
  // browser history) keeps an entry for the scanner while it is open, and steps back over it
  // before the scanner reports.
  private enterHistory(): void {
    const open = this.options.historyEntry;
    if (!open) return;
    try {
      this.history = open(() => this.finish({ kind: 'cancelled' }));
    } catch {
      this.history = null;
    }
  }

  private leaveHistory(): Promise<void> {
    const entry = this.history;
    this.history = null;
    return entry ? entry.release().catch(() => undefined) : Promise.resolve();
  }

  private finish(result: ScanResult): void {
    if (this.finished) return;
    this.finished = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.stream) stopStream(this.stream);
    this.stream = null;
    this.video.srcObject = null;
    document.removeEventListener('keydown', this.onKey);
    this.view.remove();
    void this.leaveHistory().then(() => this.resolve(result));
  }
}

function stopStream(stream: MediaStream): void {
  for (const t of stream.getTracks()) t.stop();
}

export function webScanner(deps: WebScannerDeps = {}): ScannerPlatform {
  const full: Required<WebScannerDeps> = {
    loadDetector: deps.loadDetector ?? loadDetector,
    mediaDevices: deps.mediaDevices ?? (() => (typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined)),
  };
  let open = false;
  return {
    async scan(options) {
      if (open) return { kind: 'error', message: 'a scanner is open already' };
      open = true;
      try {
        return await new ScanSession(options, full).run();
      } finally {
        open = false;
      }
    },
  };
}
