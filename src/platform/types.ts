// The device services the client uses, one interface each. The web implementations live beside
// this file; tests install doubles through `setPlatform` (src/platform/index.ts).

/** A row as SQLite returns it: column name → value. */
export type SqlRow = Record<string, unknown>;
export type SqlValue = string | number | null | Uint8Array | bigint | boolean;

/** An open database. Every call completes asynchronously; errors reject the returned promise. */
export interface SqliteDatabase {
  readonly path: string;
  rawQuery(sql: string, args?: SqlValue[]): Promise<SqlRow[]>;
  query(
    table: string,
    opts?: { columns?: string[]; where?: string; whereArgs?: SqlValue[]; limit?: number },
  ): Promise<SqlRow[]>;
  /** Returns the new row id. */
  insert(table: string, values: Record<string, SqlValue>): Promise<number>;
  /** Returns the number of rows changed. */
  update(table: string, values: Record<string, SqlValue>, where?: string, whereArgs?: SqlValue[]): Promise<number>;
  /** Returns the number of rows deleted. */
  delete(table: string, where?: string, whereArgs?: SqlValue[]): Promise<number>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** When given, the schema version kept in `PRAGMA user_version`; onCreate runs when it was 0. */
  version?: number;
  onCreate?: (db: SqliteDatabase, version: number) => void | Promise<void>;
  onOpen?: (db: SqliteDatabase) => void | Promise<void>;
}

/** SQLite access: the client relies on a persistent file per path and statements in call order. */
export interface SqlitePlatform {
  getDatabasesPath(): Promise<string>;
  openDatabase(path: string, options?: OpenOptions): Promise<SqliteDatabase>;
  deleteDatabase(path: string): Promise<void>;
  /** Writes (replacing) a whole file, used to lay the seed database down. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
}

/** Bundled assets by key ("assets/app.db", "assets/images/…"): the client relies on bytes and a URL. */
export interface AssetsPlatform {
  load(key: string): Promise<Uint8Array>;
  url(key: string): string;
}

/** The installed package: its display name and build number (an integer as text). */
export interface PackageInfoPlatform {
  get(): Promise<{ appName: string; buildNumber: string; packageName: string; version: string }>;
}

/** The operating system: name in lower case and the two checks the client branches on. */
export interface OsPlatform {
  name(): string;
  isAndroid(): boolean;
  isIOS(): boolean;
}

export type NetworkState = 'online' | 'offline';

/** Network state: the current state and a stream of changes; the client only rebuilds on them. */
export interface NetworkPlatform {
  current(): Promise<NetworkState>;
  /** Returns the function that stops listening. */
  onChange(listener: (s: NetworkState) => void): () => void;
}

/**
 * A browser-history entry a full-screen view keeps while it is open, handed out by the app's
 * navigator (the one owner of the history): the back key calls the view's `onBack` instead of
 * closing the screen under it.
 */
export interface HistoryEntry {
  /** Steps back over the entry when the view closes by itself; resolves once the history is there. */
  release(): Promise<void>;
}

/** Asks the app's navigator for a history entry. */
export type HistoryEntryFactory = (onBack: () => void) => HistoryEntry;

export interface ScanOptions {
  cancelText: string;
  flashOnText: string;
  flashOffText: string;
  autoFocus?: boolean;
  /** Gives the scanner view a history entry, so the back key closes it; without one it has none. */
  historyEntry?: HistoryEntryFactory;
}

/** Outcome of one scan: the text (empty when the user went back) or one of the failures. */
export type ScanResult =
  | { kind: 'code'; text: string }
  | { kind: 'cancelled' }
  | { kind: 'permissionDenied' }
  | { kind: 'error'; message: string };

/** QR scanner: a full-screen camera view; the client relies on the decoded text and the failures. */
export interface ScannerPlatform {
  scan(options: ScanOptions): Promise<ScanResult>;
}

/** A picked file: on the web its name and its bytes (there is no path). */
export interface PickedFile {
  name: string;
  bytes: Uint8Array;
  type?: string;
}

/** Image picker (camera or gallery): one image, or null when the user picked nothing. */
export interface ImagePickerPlatform {
  /**
   * The picture the user takes or chooses, ready for upload (null: cancelled or unreadable).
   * `onChosen` runs as soon as the user has chosen one, before it is prepared (scaled down).
   */
  pick(source: 'camera' | 'gallery', opts?: { onChosen?: () => void }): Promise<PickedFile | null>;
}

/** Zoomable image viewer (pinch, double-tap, pan) for one image address, drawn into a box the caller owns. */
export interface ImageViewerPlatform {
  /** Draws the viewer into `container`; a single tap on it calls onTap. Returns the function that removes it. */
  mount(container: HTMLElement, url: string, opts: { onTap: () => void }): () => void;
}

/** File picker limited to extensions: one file or null. */
export interface FilePickerPlatform {
  pick(extensions: string[]): Promise<PickedFile | null>;
}

export type PermissionStatus = 'granted' | 'denied';

/** Runtime storage permission (always granted on the web). */
export interface PermissionPlatform {
  storageStatus(): Promise<PermissionStatus>;
  requestStorage(): Promise<PermissionStatus>;
}

/** Temporary directory for downloads before they are saved. */
export interface TempDirPlatform {
  path(): Promise<string>;
}

/** Saves a downloaded file where the user finds it (a browser download on the web). */
export interface MediaSavePlatform {
  saveFile(name: string, bytes: Uint8Array): Promise<{ isSuccess: boolean; filePath?: string }>;
}

/** Hands a "tel: " link to the platform's dialer. */
export interface DialerPlatform {
  dial(link: string): Promise<boolean>;
}

export interface WeChatPayRequest {
  appId: string;
  partnerId: string;
  prepayId: string;
  packageValue: string;
  nonceStr: string;
  /** Seconds since the epoch, an integer. */
  timeStamp: number;
  sign: string;
}

export type WeChatResponse = { kind: 'pay'; errCode: number; errStr?: string };

/** WeChat SDK: registration, the installed check, payment and its response stream. */
export interface WeChatPlatform {
  register(appId: string, universalLink: string): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  pay(req: WeChatPayRequest): Promise<boolean>;
  /** Returns the function that stops listening. */
  onResponse(listener: (r: WeChatResponse) => void): () => void;
}

/**
 * Events of a package download and installation: `downloading` carries the percentage done as
 * text; the four failures end the run.
 */
/**
 * Events of a download: "saved" ends one where no system installer takes over (a browser, which
 * is handed the package file as a download for the user to open).
 */
export type InstallerEventKind =
  | 'downloading'
  | 'installing'
  | 'saved'
  | 'permissionError'
  | 'alreadyRunning'
  | 'internalError'
  | 'downloadError';

/** Package installer: downloads an address into a named package file, then installs it. */
export interface InstallerPlatform {
  downloadAndInstall(url: string, fileName: string, onEvent: (kind: InstallerEventKind, value: string) => void): void;
}

/** The client's debug log, handed to the platform when it is made: one plain line per call. */
export type PlatformLog = (...parts: unknown[]) => void;

/** Every service, as chosen at start-up. */
export interface Platform {
  sqlite: SqlitePlatform;
  assets: AssetsPlatform;
  packageInfo: PackageInfoPlatform;
  os: OsPlatform;
  network: NetworkPlatform;
  scanner: ScannerPlatform;
  imagePicker: ImagePickerPlatform;
  imageViewer: ImageViewerPlatform;
  filePicker: FilePickerPlatform;
  permission: PermissionPlatform;
  tempDir: TempDirPlatform;
  mediaSave: MediaSavePlatform;
  dialer: DialerPlatform;
  wechat: WeChatPlatform;
  installer: InstallerPlatform;
  /** Seals and unseals secrets kept at rest (the login token). */
  secrets: SecretsPlatform;
}

/** Seals secrets at rest with a key the platform keeps and never exports. */
export interface SecretsPlatform {
  seal(plain: string): Promise<string>;
  /** null when the text cannot be unsealed (other key, damaged text). */
  unseal(sealed: string): Promise<string | null>;
}
