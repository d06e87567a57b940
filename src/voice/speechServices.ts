import type { MediaAsset } from '../core/mediaAsset.ts';
import { removeAsset } from '../media/assetStore.ts';
import { synthesizeBailian } from './bailianSpeech.ts';
import { MiniMaxClient } from './miniMaxClient.ts';

/** The speech clients and the media store as the voice tab's actions use them. */
export interface SpeechServices {
  bailian: typeof synthesizeBailian;
  miniMax(key: string): Pick<MiniMaxClient, 'synthesize' | 'remove'>;
  removeAsset(asset: MediaAsset): Promise<void>;
}

export const speechServices: SpeechServices = {
  bailian: synthesizeBailian,
  miniMax: (key) => new MiniMaxClient(key),
  removeAsset,
};
