import { cleanScript } from '../text/scriptText.ts';
import { miniMaxStockVoiceIds } from '../core/stockVoiceIds.ts';
import type { Voice, Workspace } from '../core/workspaceTypes.ts';
import { bailianFlashModel } from './bailianSynthesis.ts';
import { miniMaxModel, miniMaxStockVolumes } from './miniMaxSpeech.ts';
import { effectiveRate } from '../core/speakingRate.ts';

/**
 * The stock voices of both speech services, the voice and rate the voice tab works
 * with, and when a stored narration still fits them.
 *
 * - The engine is MiniMax when `voiceEngine` is "mini", else Bailian.
 * - The current voice is the stock or cloned voice of the engine named by its selection
 *   field, falling back to the first stock voice of the engine.
 * - The effective rate is the MiniMax clamp on MiniMax and the stored rate on Bailian.
 * - A narration is current while its script, rate and voice are still these.
 * - Only choosing a voice changes the engine in use; the voice tab may show the other
 *   engine's voices meanwhile.
 */

export type VoiceEngine = 'ali' | 'mini';

export type GenderFilter = 'all' | 'male' | 'female';

function bailianVoice(id: string, name: string, gender: 'male' | 'female', useCase: string): Voice {
  return { id, name, gender, useCase, model: bailianFlashModel };
}

export const bailianVoices: readonly Voice[] = [
  bailianVoice('longyan_v3.1', '知性大方女声', 'female', '默认推荐 · 美业、口腔、教培及全行业'),
  bailianVoice('xiaxiaochen_v3.1', '元气探店女声', 'female', '声音洪亮 · 餐饮探店、促销带货'),
  bailianVoice('wenhuaizhi_v3.1', '成熟御姐女声', 'female', '高信任感 · 高客单美业、定制、房产'),
  bailianVoice('longanfengyue_v3.1', '干练口播女声', 'female', '吐字清脆 · 干货讲解、门店实力介绍'),
  bailianVoice('longanhuan_v3.1', '亲切自然女声', 'female', '活泼日常 · 本地生活种草'),
  bailianVoice('xunanchuan_v3.1', '沉稳老板男声', 'male', '磁性自然 · 全行业老板口播'),
  bailianVoice('longshu_v3.1', '权威解说男声', 'male', '浑厚大气 · 装修、汽修、品牌宣传'),
  bailianVoice('longcheng_v3.1', '干练青年男声', 'male', '利落自信 · 干货博主、同城探店'),
  bailianVoice('longzhe_v3.1', '亲切大暖男', 'male', '稳重靠谱 · 实体门店、服务业'),
  bailianVoice('longze_v3.1', '活力阳光男声', 'male', '元气明快 · 餐饮、快节奏引流'),
];

type MiniMaxStockId = (typeof miniMaxStockVoiceIds)[number];

const miniMaxDescriptions: Record<MiniMaxStockId, [string, 'male' | 'female', string]> = {
  'Chinese (Mandarin)_Sincere_Adult': ['真诚青年男声', 'male', '自然真诚 · 门店口播、好物推荐'],
  'male-qn-jingying': ['干练精英男声', 'male', '利落有力 · 产品讲解、商业短片'],
  'Chinese (Mandarin)_Male_Announcer': ['磁性播报男声', 'male', '厚实清晰 · 品牌介绍、稳重解说'],
  'Chinese (Mandarin)_News_Anchor': ['大气主播女声', 'female', '大方沉稳 · 品牌宣传、正式播报'],
  'Chinese (Mandarin)_Crisp_Girl': ['清脆活力女声', 'female', '亮丽活泼 · 探店、促销种草'],
  'Chinese (Mandarin)_Gentle_Senior': ['温柔亲切女声', 'female', '柔和亲近 · 本地服务、日常分享'],
};

/** The volumes are the ones every MiniMax synthesis in that voice is sent with. */
export const miniMaxVoices: readonly Voice[] = miniMaxStockVoiceIds.map((id) => {
  const [name, gender, useCase] = miniMaxDescriptions[id];
  return {
    id,
    name,
    gender,
    useCase,
    vol: miniMaxStockVolumes[id],
    model: miniMaxModel,
    provider: 'mini' as const,
  };
});

/** What a MiniMax workspace selects until the owner picks another voice. */
export const defaultMiniMaxVoiceId: string = miniMaxStockVoiceIds[0];

/** The built-in sample of a stock voice: its id in lower case, other runs as one "-". */
export function voiceSamplePath(id: string): string {
  return `/voice-samples/${id.toLowerCase().replace(/[^a-z0-9]+/g, '-')}.mp3`;
}

export function engineOf(workspace: Pick<Workspace, 'voiceEngine'>): VoiceEngine {
  return workspace.voiceEngine === 'mini' ? 'mini' : 'ali';
}

export function stockVoices(engine: VoiceEngine): readonly Voice[] {
  return engine === 'mini' ? miniMaxVoices : bailianVoices;
}

export function isStockVoice(id: string): boolean {
  return [...bailianVoices, ...miniMaxVoices].some((voice) => voice.id === id);
}

/** The saved cloned voices of the engine, in their saved order. */
export function clonedVoices(workspace: Pick<Workspace, 'voices'>, engine: VoiceEngine): Voice[] {
  return workspace.voices.filter((voice) => (voice.provider === 'mini') === (engine === 'mini'));
}

/** The engine's selection field: `miniVoice` on MiniMax, `defaultVoice` on Bailian. */
export function selectedVoiceId(
  workspace: Pick<Workspace, 'voiceEngine' | 'defaultVoice' | 'miniVoice'>,
): string {
  return engineOf(workspace) === 'mini' ? workspace.miniVoice : workspace.defaultVoice;
}

export function currentVoice(
  workspace: Pick<Workspace, 'voiceEngine' | 'defaultVoice' | 'miniVoice' | 'voices'>,
): Voice {
  const engine = engineOf(workspace);
  const stock = stockVoices(engine);
  const selected = selectedVoiceId(workspace);
  return (
    [...stock, ...clonedVoices(workspace, engine)].find((voice) => voice.id === selected) ??
    stock[0]!
  );
}

export function engineOfVoice(voice: Pick<Voice, 'provider'>): VoiceEngine {
  return voice.provider === 'mini' ? 'mini' : 'ali';
}

/**
 * The change that makes `voice` the current voice: its engine's selection field, and
 * its engine with the normal rate when that is another engine than the one in use
 * (each service starts at the normal rate).
 */
export function choosingVoice(
  workspace: Pick<Workspace, 'voiceEngine'>,
  voice: Pick<Voice, 'id' | 'provider'>,
): Partial<Workspace> {
  const engine = engineOfVoice(voice);
  return {
    ...(engine === 'mini' ? { miniVoice: voice.id } : { defaultVoice: voice.id }),
    ...(engine === engineOf(workspace) ? {} : { voiceEngine: engine, rate: 1 }),
  };
}

/** Films are made only from a narration of the current script, voice and rate. */
export function isNarrationCurrent(workspace: Workspace): boolean {
  const { narration } = workspace;
  return (
    narration !== undefined &&
    narration.script === cleanScript(workspace.script) &&
    narration.rate === effectiveRate(workspace) &&
    narration.voiceId === currentVoice(workspace).id
  );
}

/** What a preview says in a voice that has no built-in sample. */
export const previewGreeting = '你好，欢迎来店里逛逛。';
