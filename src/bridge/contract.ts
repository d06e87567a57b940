/**
 * What the interface requires of the installed app's native side.
 *
 * `VemoraMobile` is the app's own plugin; the other interfaces are the platform
 * facilities the app road uses beside it (native HTTP, the data and cache file
 * store, clipboard, system browser, app visibility, loadable file addresses).
 *
 * Every operation takes one options record and answers one result record through a
 * promise. A failure is an error with a Chinese `message` and often a `code`.
 * On this machine the device host (`host/`) implements the contract; an Android
 * plugin implements the same shapes.
 */

import type { RequestPurpose } from '../core/addressGuard.ts';
import type { MediaAsset, MediaKind } from '../core/mediaAsset.ts';
import type { RefusedFile } from '../core/intakeRules.ts';
import type { FacePosition, RenderPlan } from '../core/renderPlanRecords.ts';
import type { ExtractionPurpose } from '../core/extraction.ts';
import type { Provider } from '../core/serviceKeys.ts';
import type { UploadKind } from '../core/uploadRules.ts';
import type { DeviceFailure, platformOperations } from '../core/deviceWire.ts';

export type { RequestPurpose };

export type { ExtractionPurpose, FacePosition, MediaAsset, MediaKind, Provider, UploadKind };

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
  /** Each file left out with its reason, where the road knows them (not the native picker). */
  refused?: RefusedFile[];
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
  purpose: ExtractionPurpose;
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

/** The media files one page's workspace still names, under the page's own lasting id. */
export interface KeepMediaOptions {
  page: string;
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
  timeoutMs: number;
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
  limitBytes: number;
}

export interface UploadOptions {
  asset: string;
  url: string;
  method: string;
  headers: Record<string, string>;
  fields?: Record<string, string>;
  /** Only the MiniMax voice-clone upload keeps its bearer authorization; the device checks it. */
  kind: UploadKind;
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
  durationMs: number;
  /** Picture size as displayed, rotation applied. */
  width: number;
  height: number;
  /** Container, "mp4" for an MP4 file. */
  format: string;
  /** Video codec, "h264" for H.264. */
  codec: string;
  /** HDR transfer: "hlg", another value for PQ; empty or absent for standard range. */
  transfer?: string;
  /** Rotation stored in the file; 0 or absent when none. */
  rotation?: number;
  pixelFormat?: string;
  variableRate?: boolean;
  frameRate?: number;
  fullRange?: boolean;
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
  /** The picture's offset against its sound. */
  videoOffsetMs: number;
  /** Present when a face was asked for and found. */
  face?: FacePosition;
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
  /** Finished steps. */
  completed: number;
  total: number;
  /** What the device expects the rest to take, once it has timed steps of this kind before. */
  remainingMs?: number;
}

export interface KeepScreenOnOptions {
  enabled: boolean;
}

export interface VaultData {
  data: string;
}

export interface OpenDesktopPortalOptions {
  provider: Provider;
}

export interface OpenDesktopPortalResult {
  /** The user chose to fill the key from the clipboard. */
  fill: boolean;
  /** What the clipboard held then. */
  copied: string;
}

/**
 * On a computer the device host asks the page that called `openDesktopPortal` to open
 * the console page in a new tab and to wait there for the owner's choice, which the page
 * hands back with the `id` ("portal.answer").
 */
export interface DesktopPortalRequest {
  id: string;
  provider: Provider;
  /** The console page where the owner creates a key. */
  url: string;
}

export interface ListenerHandle {
  remove(): Promise<void>;
}

export interface BridgeEvents {
  httpEvent: HttpEvent;
  productProgress: ProductProgress;
  desktopPortal: DesktopPortalRequest;
}

export type BridgeEventName = keyof BridgeEvents;

/** One event on the device host's event channel, numbered in sending order from 1. */
export interface EventFrame<E extends BridgeEventName = BridgeEventName> {
  event: E;
  data: BridgeEvents[E];
  seq: number;
}

/**
 * The device host's answer to one call: its value or its failure, and how many events
 * the host had sent the calling page's channel by then.
 */
export interface HostAnswer<T = unknown> {
  value?: T;
  error?: DeviceFailure;
  seq?: number;
}

// ---- Renders that outlive the page ----

/** A render by the batch id of its cards, which the page chose when it started it. */
export interface RenderJobOptions {
  job: string;
}

/**
 * A film render belongs to the device, not to the call that started it: it runs to its
 * end when the page goes away, and a page opened later follows it or collects its film.
 */
export interface RenderJobOperations {
  /**
   * Follows a render started earlier: its "productProgress" events come to the calling
   * page from now on (the latest at once), and the answer is its film or its failure.
   * A render the device no longer knows fails with `code` "NOT_FOUND".
   */
  followRender(options: RenderJobOptions): Promise<MediaAsset>;
  /** Stops a running render's steps; its working files are removed. */
  stopRender(options: RenderJobOptions): Promise<void>;
  /** Drops the record of a render whose film was taken or given up (stopping it if it runs). */
  forgetRender(options: RenderJobOptions): Promise<void>;
}

export const renderJobOperations = [
  'followRender',
  'stopRender',
  'forgetRender',
] as const satisfies readonly (keyof RenderJobOperations)[];

/** The app's own native plugin. */
export interface VemoraMobilePlugin extends RenderJobOperations {
  /** The system picker for one file of a kind; on a computer the page's file chooser, streamed to the host. */
  select(options: SelectOptions): Promise<MediaAsset | Cancelled>;
  /** One photo from the camera; on a computer the file chooser with camera capture. */
  captureImage(): Promise<MediaAsset | Cancelled>;
  /** Several photos and clips at once; bad files are counted in `skipped`, never fatal. */
  selectProduct(options: SelectProductOptions): Promise<SelectProductResult>;
  /** Starts the microphone; on a computer the page records and streams the result to the host. */
  startRecord(): Promise<void>;
  /** Ends the recording (at most 15 s) and answers it stored. */
  stopRecord(): Promise<MediaAsset>;
  /** A stored picture as a JPEG data address, sized for text recognition. */
  imageData(options: AssetOptions): Promise<ImageDataResult>;
  /** A stored clip's sound as a new WAV asset for its purpose. */
  extract(options: ExtractOptions): Promise<MediaAsset>;
  /** Describes a file the page has just written under "mobile-media/<id>". */
  mediaInfo(options: MediaInfoOptions): Promise<MediaAsset>;
  /** Copies a stored film to the system gallery; on a computer the videos folder. */
  gallery(options: GalleryOptions): Promise<void>;
  /** Writes a text file for the user (captions); on a computer beside the saved films. */
  exportText(options: ExportTextOptions): Promise<ExportTextResult>;
  /** Deletes one stored file; a missing one is no failure. */
  remove(options: AssetOptions): Promise<void>;
  /**
   * Records the files one page still names, replacing that page's earlier record; a
   * device that serves several pages (each with a workspace of its own) needs it.
   */
  keepMedia(options: KeepMediaOptions): Promise<void>;
  /** Deletes every stored file neither kept by the caller nor recorded for any page. */
  sweep(options: SweepOptions): Promise<SweepResult>;

  // Thumbnails and the saved films' folder.
  /**
   * Makes the small JPEG of a stored photo or clip (a film is a clip) once and keeps it in
   * the cache directory; `remove` and `sweep` delete it with its asset. The web view loads
   * it from `thumbnailUrl`.
   */
  thumbnail(options: AssetOptions): Promise<void>;
  /** Shows the folder that `gallery` copies films to in the computer's file manager. */
  openGallery(): Promise<void>;

  /** An HTTP exchange whose event-stream body arrives as "httpEvent" events. */
  stream(options: StreamOptions): Promise<StreamResult>;
  /** Fetches a media file into the store, each redirect checked; nothing is kept on failure. */
  download(options: DownloadOptions): Promise<MediaAsset>;
  /** Sends a stored file, raw or as the last field of a multipart form. */
  upload(options: UploadOptions): Promise<UploadResult>;
  /** Reads a share page without following its redirects. */
  inspect(options: InspectOptions): Promise<InspectResult>;
  /** The facts of a real-person clip that decide its conversion. */
  portraitDetails(options: PortraitDetailsOptions): Promise<PortraitDetails>;
  /** Runs the checked conversion arguments on a clip and stores the result. */
  transcodePortrait(options: TranscodePortraitOptions): Promise<MediaAsset>;
  /** The voice length and picture offset of a lip-synced clip, and its face when asked. */
  portraitClock(options: PortraitClockOptions): Promise<PortraitClockResult>;
  /** Runs a checked render plan and stores the film; "productProgress" reports each step. */
  renderProduct(options: RenderProductOptions): Promise<MediaAsset>;
  /** Holds off the lock screen while a long task runs; a computer only records the request. */
  setKeepScreenOn(options: KeepScreenOnOptions): Promise<void>;
  /** The stored key record as JSON text; empty when none was saved. */
  readVault(): Promise<VaultData>;
  /** Replaces the stored key record, readable by the owner only. */
  saveVault(options: VaultData): Promise<void>;
  /** Opens a vendor console and waits for the user to come back with a copied key. */
  openDesktopPortal(options: OpenDesktopPortalOptions): Promise<OpenDesktopPortalResult>;
  /** Delivers events of one name until the handle is removed. */
  addListener<E extends BridgeEventName>(
    event: E,
    callback: (event: BridgeEvents[E]) => void,
  ): Promise<ListenerHandle>;
}

/** The page's answer for one console portal the device host holds open. */
export interface PortalAnswerOptions {
  id: string;
  fill: boolean;
  copied: string;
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
  'keepMedia',
  'sweep',
  'thumbnail',
  'openGallery',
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
  ...renderJobOperations,
] as const satisfies readonly VemoraMobileOperation[];

// ---- Platform facilities of the app road ----

export interface NativeHttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The body as text; absent for none. */
  data?: string;
  connectTimeoutMs: number;
  readTimeoutMs: number;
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

/** Everything the app road reaches on the device: the plugin and the platform facilities beside it. */
export interface NativePlatform {
  mobile: VemoraMobilePlugin;
  http: NativeHttp;
  files: FileStore;
  clipboard: Clipboard;
  browser: SystemBrowser;
  visibility: AppVisibility;
  /** An address the web view can load a stored media file from (for players and images). */
  mediaUrl(assetId: string): string;
  /** An address the web view can load an asset's thumbnail from, once `thumbnail` made it. */
  thumbnailUrl(assetId: string): string;
  /**
   * The device host on a computer only: the browsers that opened its printed address and
   * may open the bare address since. An installed app has none.
   */
  knownBrowsers?: KnownBrowsers;
}

export interface KnownBrowsers {
  /** Every such browser needs the printed address again. */
  forget(): Promise<void>;
}

/**
 * Every call the page makes of the device host, by its name on the wire: the plugin's
 * operations, the platform facilities beside them, and the answer to a console portal.
 */
export type DeviceCalls = { [K in VemoraMobileOperation]: VemoraMobilePlugin[K] } & {
  [platformOperations.httpRequest]: NativeHttp['request'];
  [platformOperations.readFile]: FileStore['readFile'];
  [platformOperations.writeFile]: FileStore['writeFile'];
  [platformOperations.deleteFile]: FileStore['deleteFile'];
  [platformOperations.rmdir]: FileStore['rmdir'];
  [platformOperations.portalAnswer]: (options: PortalAnswerOptions) => Promise<void>;
  [platformOperations.forgetBrowsers]: KnownBrowsers['forget'];
};

export type DeviceCallName = keyof DeviceCalls;

/** What a call sends: its options record, nothing for the calls that take none. */
export type DeviceCallOptions<K extends DeviceCallName> = Parameters<DeviceCalls[K]>[0];

/** What a call answers when it succeeds. */
export type DeviceCallResult<K extends DeviceCallName> = Awaited<ReturnType<DeviceCalls[K]>>;

/** One call of the device host by its name, as the page makes it. */
export type DeviceCall = <K extends DeviceCallName>(
  operation: K,
  options?: DeviceCallOptions<K>,
) => Promise<DeviceCallResult<K>>;
