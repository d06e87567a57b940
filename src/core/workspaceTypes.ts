/** The records of the workspace, shared by every tab. */

import type { MediaAsset } from './mediaAsset.ts';
import type { Cue } from './cue.ts';
import type { FilmLayout, MusicChoice } from './filmRules.ts';

export interface Voice {
  id: string;
  name: string;
  gender?: 'male' | 'female';
  useCase?: string;
  vol?: number;
  model: string;
  provider?: 'mini';
}

export interface Narration {
  asset: MediaAsset;
  script: string;
  voiceId: string;
  rate: number;
  cues: Cue[];
  words: Cue[];
}

export interface FilmOptions {
  fit: 'blur' | 'fill';
  ambience: boolean;
  music: MusicChoice;
  musicLevel: 'soft' | 'medium' | 'strong';
  titleMode: 'intro' | 'always' | 'off';
  captions: boolean;
}

export interface FilmEdit {
  assets: MediaAsset[];
  layout: FilmLayout;
  title: string;
  options: FilmOptions;
  music?: MediaAsset;
}

export interface Film {
  id: string;
  title: string;
  created: number;
  original: MediaAsset;
  captioned?: MediaAsset;
  cues: Cue[];
  /** Absent in films stored by earlier versions, which were all portrait films. */
  mode?: 'product' | 'portrait';
  edit?: FilmEdit;
  captionNotice?: string;
}

export interface PendingLipSync {
  token: string;
  video: string;
  audio: string;
  owner: string;
  title: string;
  created: number;
  edit: FilmEdit;
  cues: Cue[];
  job?: string;
  /** Only in records of earlier versions; read only when `edit` is absent. */
  captions?: boolean;
}

/**
 * A film render the device runs for this workspace, kept until its film is in the
 * library or it was given up, so that a page opened later takes it over.
 */
export interface PendingRender {
  /** The device's name for the render (its card batch id). */
  job: string;
  created: number;
  /** A product film: the library entry the finished film becomes. */
  film?: { id: string; title: string; cues: Cue[] };
  /** The remix of a digital-human film: the id of the film that receives it. */
  remix?: string;
}

/** A script as it stood before something replaced it, with its hook title. */
export interface ScriptVersion {
  script: string;
  hookTitle: string;
}

export interface Workspace {
  topic: string;
  target: number;
  script: string;
  hookTitle: string;
  /**
   * The owner typed `hookTitle` in the film tab, so it stays theirs through script
   * changes until they clear it; a title they did not type follows the script.
   */
  hookTitleTyped: boolean;
  /** The end card's shop name and line, kept in the settings; no end card while the name is empty. */
  shopName: string;
  shopLine: string;
  voices: Voice[];
  defaultVoice: string;
  miniVoice: string;
  voiceEngine: 'ali' | 'mini';
  rate: number;
  samples: Record<string, MediaAsset>;
  clips: MediaAsset[];
  films: Film[];
  mode: 'product' | 'portrait';
  productAssets: MediaAsset[];
  /** Ids of product materials the owner keeps out of the film; absent when all are used. */
  productLeftOut?: string[];
  productOptions: FilmOptions;
  portraitAssets: MediaAsset[];
  portraitOptions: FilmOptions;
  portraitLayout: FilmLayout;
  narration?: Narration;
  portrait?: MediaAsset;
  productMusic?: MediaAsset;
  portraitMusic?: MediaAsset;
  pending?: PendingLipSync;
  rendering?: PendingRender;
  /**
   * The voice sample prepared for cloning and not yet used. Kept here, not only on the
   * voice tab, so that it survives a restart and every clean-up counts it as referenced.
   */
  cloneSample?: MediaAsset;
  /** Earlier scripts, newest first, that a replacement or a restore put aside. */
  scriptVersions?: ScriptVersion[];
}

export type { MediaAsset };
