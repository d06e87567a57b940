/**
 * The one device interface the interface code calls, whatever road it runs on.
 *
 * The app road (the installed app, or the device host on a computer) implements it over
 * the native plugin and its platform facilities (`contract.ts`); the browser road over
 * the page's own storage, fetch, file pickers and downloads. Callers never ask which
 * road they are on: where the roads behave differently, the implementations carry it.
 * An operation the browser cannot do fails with `DeviceUnavailableError`.
 */
import type { ExtractionPurpose } from '../core/extraction.ts';
import type { MediaAsset, MediaKind } from '../core/mediaAsset.ts';
import type { RenderPlan } from '../core/renderPlanRecords.ts';
import type { Provider, ServiceKeys } from '../core/serviceKeys.ts';
import type { ShareAnswer } from '../core/shareAnswer.ts';
import type { MusicChoice } from '../core/filmRules.ts';
import type {
  Answer,
  DownloadRequest,
  PreparedUpload,
  RequestOptions,
  StreamRequestOptions,
  UploadAnswer,
} from '../core/transfers.ts';
import type {
  OpenDesktopPortalResult,
  PortraitClockResult,
  PortraitDetails,
  ProductProgress,
  SelectProductResult,
  SweepResult,
  KnownBrowsers,
} from './contract.ts';

/** An address a player or picture can load; `close` releases it when the view goes away. */
export interface Playable {
  url: string;
  close(): void;
}

/**
 * What one pick is for: a file of a media kind from the file list, a photo from the
 * camera, an audio file for background music, or a real-person base clip.
 */
export type PickKind = MediaKind | 'camera' | 'music' | 'portrait';

/** The media kind each pick stores. */
export const pickedMedia: Readonly<Record<PickKind, MediaKind>> = {
  image: 'image',
  camera: 'image',
  video: 'video',
  portrait: 'video',
  audio: 'audio',
  music: 'audio',
};

/** One drawn card: its file name and its PNG bytes as base64 text. */
export interface CardFile {
  file: string;
  data: string;
}

/** Everything one film render needs from the interface. */
export interface FilmRenderJob {
  /** What to stage under which name, in staging order. */
  assets: { file: string; asset: string }[];
  cards: CardFile[];
  music: MusicChoice;
  /** The stored film's name. */
  name: string;
  /** A digital-human film reads its voice clock before the plan is built. */
  clock?: { asset: string; detectFace: boolean };
  /** Builds the plan, from the clock when one was read. */
  plan(clock: PortraitClockResult | undefined): RenderPlan;
  /** Reports a step of the whole operation. */
  progress(label: string, percent: number): void;
  /** Reports each renderer step as it starts and as it finishes, and the end. */
  step(event: ProductProgress): void;
  /**
   * Hears the device's name for the render before anything of it is written, so that a
   * page opened later can follow it (`followRender`). Only the app road renders.
   */
  started?(job: string): void;
}

/** A real-person clip to make ready for upload. */
export interface PortraitJob {
  asset: MediaAsset;
  /** The converted copy's name. */
  name: string;
  /** The conversion arguments the clip's facts call for; none when it is fine as it is. */
  conversion(details: PortraitDetails): string[] | undefined;
}

/** What the owner reads where the roads differ. */
export interface RoadTexts {
  /** The film library's main save button, its toast, and the toast of the original's save. */
  saveFilm: string;
  filmSaved: string;
  originalSaved: string;
  /** Said beside the film buttons where this device does not render; empty where it does. */
  renderHint: string;
  /** The words of the link to each vendor's console. */
  consoleLink: Record<Provider, string>;
  /** Where the keys are kept, as the settings tab says it. */
  keysKept: string;
  /** The title of the storage clean-up panel. */
  storageTitle: string;
  /** The button that shows the folder saved films go to; empty where there is none to show. */
  openSavedFolder: string;
}

export interface DeviceBridge {
  readonly texts: RoadTexts;
  /** The vendors are the local simulator of a demonstration host. */
  readonly demo: boolean;

  /** The stored key texts, oldest layer first, each overlaid on the one before. */
  readKeyTexts(): Promise<(string | null)[]>;
  /** App road: the native vault; browser: the keys for the session, the address kept locally. */
  saveKeys(keys: ServiceKeys): Promise<void>;

  /** Stores new bytes as a media asset; video and audio are probed for their length. */
  storeMedia(blob: Blob, name: string, durationMs?: number): Promise<MediaAsset>;
  readMedia(asset: MediaAsset): Promise<Uint8Array<ArrayBuffer>>;
  /** The stored bytes as a data address of the asset's type. */
  readMediaDataUrl(asset: MediaAsset): Promise<string>;
  openMedia(asset: MediaAsset): Promise<Playable>;
  /** App road: the system gallery; browser: a download. */
  saveToGallery(asset: MediaAsset, name: string): Promise<void>;
  /** Whether the file was written (a browser download always counts as written). */
  exportText(name: string, text: string): Promise<boolean>;
  removeMedia(asset: MediaAsset): Promise<void>;
  /**
   * Tells the device which files this page's workspace names, under the page's lasting
   * id, so that a sweep from another page spares them. App road: the device records it;
   * browser: nothing, as the object store belongs to this origin's pages alone.
   */
  keepMedia(page: string, keep: readonly string[]): Promise<void>;
  /** Deletes every stored file whose id is not kept (nor, on the app road, recorded). */
  sweepMedia(keep: readonly string[]): Promise<SweepResult>;

  // Thumbnails, sharing and the saved films' folder.
  /**
   * A small picture of a stored photo, clip or film, made once and kept beside it until it
   * is removed or swept: the device's own on the app road, drawn in the page in the browser.
   */
  thumbnail(asset: MediaAsset): Promise<Playable>;
  /** Whether this page can hand files to the system's share sheet (a secure page only). */
  canShareFiles(): boolean;
  /** Hands a stored file to the share sheet under `name`; nothing when the owner backs out. */
  shareFile(asset: MediaAsset, name: string): Promise<void>;
  /** Shows the folder of saved films; only where `texts.openSavedFolder` names the button. */
  openSavedFolder(): Promise<void>;

  pickProduct(limit: number): Promise<SelectProductResult>;
  /** One file for what it is for; nothing when the user cancels. */
  pickMedia(kind: PickKind): Promise<MediaAsset | undefined>;
  /** A stored picture prepared for text recognition, as a JPEG data address. */
  recognitionImage(asset: MediaAsset): Promise<string>;
  startRecording(): Promise<void>;
  stopRecording(): Promise<MediaAsset>;
  /** The sound track of a stored clip for its purpose; the source checks come first. */
  extractAudio(asset: MediaAsset, purpose: ExtractionPurpose): Promise<MediaAsset>;
  /** Empty when nothing can be read. */
  readClipboard(): Promise<string>;
  /**
   * App road: hands over the clipboard text now and each time the app becomes visible
   * again, skipping what cannot be read. The browser keeps no watch. Gives the stop.
   */
  watchClipboard(onText: (text: string) => void): () => void;
  openInBrowser(address: string): Promise<void>;
  /**
   * Takes the owner to the vendor's console page to create a key. App road: the device's
   * console portal, which answers whether the owner came back asking to fill a key and
   * what was copied then; browser: the page in a new window, never a fill.
   */
  openConsole(provider: Provider): Promise<OpenDesktopPortalResult>;
  /**
   * The device host only: the browsers that opened its printed address, which may open
   * the bare address since. Absent where there are none to forget.
   */
  readonly knownBrowsers?: KnownBrowsers;

  /** The transfers take checked addresses with their default headers. */
  request(options: RequestOptions): Promise<Answer>;
  stream(options: StreamRequestOptions, onEvent: (data: string) => void): Promise<Answer>;
  download(request: Required<DownloadRequest>): Promise<MediaAsset>;
  upload(upload: PreparedUpload): Promise<UploadAnswer>;
  /** One look at a share address, its redirect unfollowed: the plugin's, or one page request. */
  inspectShare(address: string): Promise<ShareAnswer>;

  /**
   * The clip itself, or a new converted copy of it. The browser has no converter and
   * fails with `DeviceUnavailableError`.
   */
  preparePortrait(job: PortraitJob): Promise<MediaAsset>;
  /** Browser: reports its one step, then fails with `DeviceUnavailableError`. */
  renderFilm(job: FilmRenderJob): Promise<MediaAsset>;
  /**
   * A render started by an earlier page: its steps from now on, then its film. A render
   * the device no longer knows fails with a `BridgeError` of code "NOT_FOUND". The
   * browser renders nothing and fails with `DeviceUnavailableError`.
   */
  followRender(job: string, step: (event: ProductProgress) => void): Promise<MediaAsset>;
  /** Stops a running render; it then fails as stopped. */
  stopRender(job: string): Promise<void>;
  /** Once its film is taken or given up: the device forgets the render and its cards go. */
  forgetRender(job: string): Promise<void>;
  /** Failures are ignored; the browser has nothing to hold. */
  setKeepScreenOn(enabled: boolean): Promise<void>;
}
