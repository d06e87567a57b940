import { describe, expect, it } from 'vitest';
import { cleanScript } from '../text/scriptText.ts';
import { defaultWorkspace } from '../core/workspaceRules.ts';
import type { Workspace } from '../core/workspaceTypes.ts';
import { fixtureAsset } from '../../test-support/filmFixtures.ts';
import { guideLines, guideVoice } from './materialGuide.ts';

const script = '我家面馆的汤底每天凌晨现熬，欢迎街坊来尝一碗。';
const workspace = (change: Partial<Workspace>): Workspace => ({ ...defaultWorkspace(), ...change });
const narration = {
  asset: fixtureAsset('mp3', { durationMs: 30_000 }),
  script: cleanScript(script),
  voiceId: 'longyan_v3.1',
  rate: 1,
  cues: [],
  words: [],
};

describe('guideVoice', () => {
  it('takes the current narration', () => {
    expect(guideVoice(workspace({ script, narration }))).toEqual({ ms: 30_000, label: '当前配音' });
  });

  it('estimates the script once the narration is out of date, or the live preview', () => {
    const stale = guideVoice(workspace({ script: `${script}再来一句`, narration }));
    expect(stale.label).toBe('文案预计');
    expect(stale.ms).toBeGreaterThan(0);
    const live = guideVoice(workspace({ script: '' }), script);
    expect(live.label).toBe('文案预计');
    expect(live.ms).toBeLessThan(stale.ms);
  });

  it('falls back to the target length', () => {
    expect(guideVoice(workspace({ script: '  ', target: 15 }))).toEqual({
      ms: 15_000,
      label: '目标时长',
    });
  });
});

describe('guideLines', () => {
  it.each([
    [3, true],
    [0, false],
    [8, false],
  ])('a 30 s product film with %i materials (more-hint %s)', (count, hint) => {
    const lines = guideLines({ ms: 30_000, label: '当前配音' }, count, false);
    expect(lines).toMatchObject({
      length: '当前配音 30.0 秒 · 最终成片约 30.9 秒',
      suggestion: `最佳建议 9～10 份素材（已选 ${count} 份）`,
    });
    expect(lines.middle).toBeUndefined();
    expect(lines.moreHint !== undefined).toBe(hint);
    if (hint) {
      expect(lines.moreHint).toBe(
        '再补几份照片或视频，镜头更丰富。素材少也能出片，Vemora会自动循环编排。',
      );
    }
  });

  it('a 15 s digital-human film', () => {
    expect(guideLines({ ms: 15_000, label: '目标时长' }, 2, true)).toEqual({
      length: '目标时长 15.0 秒 · 最终成片约 15.9 秒',
      middle: '添加素材后，中间产品画面约 7.5 秒',
      suggestion: '最佳建议 3 份素材（已选 2 份）',
      moreHint: undefined,
    });
  });
});
