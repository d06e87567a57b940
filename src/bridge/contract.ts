/**
 * What the interface requires of the installed app's native side.
 *
 * `VemoraMobile` is the app's own plugin; the other interfaces are the platform
 * facilities the phone road uses beside it (native HTTP, the data and cache file
 * store, clipboard, system browser, app visibility, loadable file addresses).
 *
 * Every operation takes one options record and answers one result record through a
 * promise. A failure is an error with a Chinese `message` and often a `code`.
 * On this machine the device host (`host/`) implements the contract; an Android
 * plugin implements the same shapes.
 */

import type { RequestPurpose } from '../core/addressGuard.ts';
import type { MediaAsset, MediaKind } from '../core/mediaAsset.ts';
import type { RenderPlan } from '../core/renderPlanRecords.ts';

export type { RequestPurpose };

export type { MediaAsset, MediaKind };

/** The answer of a picker that the user left without choosing. */
export interface Cancelled {
  cancelled: true;
}

export interface SelectOptions {
  kind: MediaKind;
  maxBytes: number;
  /** Set when the picked file is music (an audio file, or a video whose sound becomes music). */
  music?: boolean;
}

export interface SelectProductOptions {
  limit: number;
}

export interface SelectProductResult {
  assets: MediaAsset[];
  /** How many chosen files were left out (wrong type, too large, over the limit). */
  skipped: number;
}

export interface AssetOptions {
  asset: string;
}

export interface ImageDataResult {
  /** A "data:image/jpeg;base64,…" address. */
  data: string;
}

export interface ExtractOptions {
  asset: string;
  /** Extract a voice-clone sample (mono WAV, 10 to 15 s). */
  clone?: boolean;
  /** Extract background music (stereo). */
  music?: boolean;
}

export interface MediaInfoOptions {
  asset: string;
  name: string;
}

export interface GalleryOptions {
  asset: string;
  name: string;
}

export interface ExportTextOptions {
  name: string;
  text: string;
}

export interface ExportTextResult {
  saved: boolean;
}

export interface SweepOptions {
  keep: string[];
}

export interface SweepResult {
  removed: number;
  bytes: number;
}

export interface StreamOptions {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: unknown;
  timeout: number;
  /** Ties the "httpEvent" events to this call. */
  id: string;
}

export interface StreamResult {
  status: number;
  /** Absent when the body came as events. */
  data?: string;
}

export interface HttpEvent {
  id: string;
  data: string;
}

export interface DownloadOptions {
  url: string;
  name: string;
  mime: string;
  purpose: RequestPurpose;
  limit: number;
}

export interface UploadOptions {
  asset: string;
  url: string;
  method: string;
  headers: Record<string, string>;
  fields?: Record<string, string>;
  /** The MiniMax voice-clone upload, which keeps its bearer authorization. */
  mini?: boolean;
}

export interface UploadResult {
  status: number;
  data: string;
  headers: Record<string, string>;
}

export interface InspectOptions {
  url: string;
}

export interface InspectResult {
  status: number;
  headers: Record<string, string>;
  data: string;
  url?: string;
}

export interface PortraitDetailsOptions {
  asset: string;
}

/** The facts of a real-person clip that decide whether it needs converting. */
export interface PortraitDetails {
  [fact: string]: unknown;
}

export interface TranscodePortraitOptions {
  asset: string;
  name: string;
  args: string[];
}

export interface PortraitClockOptions {
  asset: string;
  detectFace: boolean;
}

export interface PortraitClockResult {
  durationMs: number;
  videoOffsetMs: number;
  face: unknown;
}

/** The ffmpeg invocations of one film and the concat lists they read, built by the interface. */
export type { RenderPlan, RenderStep } from '../core/renderPlanRecords.ts';

export interface RenderProductOptions {
  assets: { file: string; asset: string }[];
  plan: RenderPlan;
  /** The folder of this render's card images in the cache directory. */
  imageBatch: string;
  /** Card file names in drawing order. */
  images: string[];
  /** The built-in track to provide as "music.mp3", when one is chosen. */
  music: string;
  name: string;
}

export interface ProductProgress {
  message: string;
  completed: number;
  total: number;
}

export interface KeepScreenOnOptions {
  enabled: boolean;
}

export interface VaultData {
  data: string;
}

export type Provider = 'ali' | 'kit' | 'mini';

export interface OpenDesktopPortalOptions {
  provider: Provider;
}

export interface OpenDesktopPortalResult {
  fill: string;
  copied: boolean;
}

export interface ListenerHandle {
  remove(): Promise<void>;
}

export interface BridgeEvents {
  httpEvent: HttpEvent;
  productProgress: ProductProgress;
}

export type BridgeEventName = keyof BridgeEvents;

/** The app's own native plugin. */
export interface VemoraMobilePlugin {
  select(options: SelectOptions): Promise<MediaAsset | Cancelled>;
  captureImage(): Promise<MediaAsset | Cancelled>;
  selectProduct(options: SelectProductOptions): Promise<SelectProductResult>;
  startRecord(): Promise<void>;
  stopRecord(): Promise<MediaAsset>;
  imageData(options: AssetOptions): Promise<ImageDataResult>;
  extract(options: ExtractOptions): Promise<MediaAsset>;
  mediaInfo(options: MediaInfoOptions): Promise<MediaAsset>;
  gallery(options: GalleryOptions): Promise<void>;
  exportText(options: ExportTextOptions): Promise<ExportTextResult>;
  remove(options: AssetOptions): Promise<void>;
  sweep(options: SweepOptions): Promise<SweepResult>;
  stream(options: StreamOptions): Promise<StreamResult>;
  download(options: DownloadOptions): Promise<MediaAsset>;
  upload(options: UploadOptions): Promise<UploadResult>;
  inspect(options: InspectOptions): Promise<InspectResult>;
  portraitDetails(options: PortraitDetailsOptions): Promise<PortraitDetails>;
  transcodePortrait(options: TranscodePortraitOptions): Promise<MediaAsset>;
  portraitClock(options: PortraitClockOptions): Promise<PortraitClockResult>;
  renderProduct(options: RenderProductOptions): Promise<MediaAsset>;
  setKeepScreenOn(options: KeepScreenOnOptions): Promise<void>;
  readVault(): Promise<VaultData>;
  saveVault(options: VaultData): Promise<void>;
  openDesktopPortal(options: OpenDesktopPortalOptions): Promise<OpenDesktopPortalResult>;
  addListener<E extends BridgeEventName>(
    event: E,
    callback: (event: BridgeEvents[E]) => void,
  ): Promise<ListenerHandle>;
}

/** The names of the plugin's operations (everything but `addListener`). */
export type VemoraMobileOperation = Exclude<keyof VemoraMobilePlugin, 'addListener'>;

export const vemoraMobileOperations = [
  'select',
  'captureImage',
  'selectProduct',
  'startRecord',
  'stopRecord',
  'imageData',
  'extract',
  'mediaInfo',
  'gallery',
  'exportText',
  'remove',
  'sweep',
  'stream',
  'download',
  'upload',
  'inspect',
  'portraitDetails',
  'transcodePortrait',
  'portraitClock',
  'renderProduct',
  'setKeepScreenOn',
  'readVault',
  'saveVault',
  'openDesktopPortal',
] as const satisfies readonly VemoraMobileOperation[];

// ---- Platform facilities of the phone road ----

export interface NativeHttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The body as text; absent for none. */
  data?: string;
  connectTimeout: number;
  readTimeout: number;
}

/** Redirects are never followed; the body is always read as text. */
export interface NativeHttpResponse {
  status: number;
  headers: Record<string, string>;
  data: string;
  url: string;
}

export interface NativeHttp {
  request(options: NativeHttpRequest): Promise<NativeHttpResponse>;
}

/** The app's private data directory, and its cache directory. */
export type FileDirectory = 'data' | 'cache';

export interface FileOptions {
  directory: FileDirectory;
  /** A relative path inside the directory, with "/" between folders. */
  path: string;
}

export interface WriteFileOptions extends FileOptions {
  /** The file's bytes as base64 text. */
  data: string;
  /** Create missing parent folders. */
  recursive?: boolean;
}

export interface FileStore {
  readFile(options: FileOptions): Promise<{ data: string }>;
  writeFile(options: WriteFileOptions): Promise<void>;
  deleteFile(options: FileOptions): Promise<void>;
  /** Removes a folder with everything in it. */
  rmdir(options: FileOptions): Promise<void>;
}

export interface Clipboard {
  read(): Promise<{ value: string }>;
}

export interface SystemBrowser {
  open(options: { url: string }): Promise<void>;
}

export interface AppVisibility {
  /** Calls back whenever the app becomes visible again. */
  onResume(callback: () => void): ListenerHandle;
}

/** Everything the phone road reaches on the device. */
export interface DeviceBridge {
  mobile: VemoraMobilePlugin;
  http: NativeHttp;
  files: FileStore;
  clipboard: Clipboard;
  browser: SystemBrowser;
  visibility: AppVisibility;
  /** An address the web view can load a stored media file from (for players and images). */
  mediaUrl(assetId: string): string;
}
