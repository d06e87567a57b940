/** A stored media file, as the media store and the workspace describe it. */
export interface MediaAsset {
  /** Random id, ".", and the file extension of `mime`. Also the file name under "mobile-media/". */
  id: string;
  name: string;
  mime: string;
  bytes: number;
  durationMs: number;
  width?: number;
  height?: number;
  /** Only native records carry it; absent means no sound track. */
  hasAudio?: boolean;
}

export type MediaKind = 'video' | 'audio' | 'image';
