import { describe, expect, it } from 'vitest';
import type { MediaAsset } from './mediaAsset.ts';
import {
  assetIdsInText,
  defaultWorkspace,
  hookTitleForScript,
  normalizeFilmOptions,
  readStoredWorkspace,
  referencedAssetIds,
  typedHookTitle,
  workspaceFromText,
} from './workspaceRules.ts';
import type { Film, Workspace } from './workspaceTypes.ts';

const asset = (id: string): MediaAsset => ({
  id,
  name: id,
  mime: 'video/mp4',
  bytes: 1,
  durationMs: 1000,
});

const narration = (voiceId: string) => ({
  asset: asset('voice.mp3'),
  script: '你好',
  voiceId,
  rate: 1,
  cues: [],
  words: [],
});

const miniClone = { id: 'mini-clone', name: '我的声音', model: 'speech-2.8-hd', provider: 'mini' };
const aliClone = { id: 'ali-clone', name: '店长', model: 'qwen-audio-3.1-tts-plus' };

const load = (stored: unknown) => workspaceFromText(JSON.stringify(stored));

describe('loading the stored workspace', () => {
  it.each([
    ['nothing stored', null],
    ['the text "null"', 'null'],
    ['broken JSON', '{"topic": '],
    ['a list', '[1,2]'],
    ['a script of an impossible type', '{"script": 5}'],
    ['a voice that is not a record', '{"voices": ["x"]}'],
  ])('%s gives the defaults', (_case, text) => {
    const workspace = workspaceFromText(text);
    expect(workspace).toEqual(defaultWorkspace());
    expect(workspace).toMatchObject({
      target: 30,
      voiceEngine: 'ali',
      defaultVoice: 'longyan_v3.1',
      mode: 'product',
      portraitLayout: 'cut',
      productOptions: { music: 'tech' },
      portraitOptions: { music: 'off' },
    });
  });

  it.each([
    [60, 45],
    [15, 15],
    [30, 30],
    [45, 45],
    [20, 20],
  ])('stored target %s loads as %s', (target, expected) => {
    expect(load({ target }).target).toBe(expected);
  });

  it('keeps plain fields as stored', () => {
    const films: Film[] = [
      { id: 'f', title: '片', created: 5, original: asset('f.mp4'), cues: [], mode: 'product' },
    ];
    const workspace = load({
      topic: '火锅',
      script: '大家好',
      hookTitle: '钩子',
      rate: 1.1,
      films,
    });
    expect(workspace).toMatchObject({
      topic: '火锅',
      script: '大家好',
      hookTitle: '钩子',
      rate: 1.1,
      films,
    });
  });

  it('keeps the earlier script versions and leaves out unreadable ones', () => {
    const kept = { script: '上一稿', hookTitle: '上一题' };
    expect(load({ scriptVersions: [kept, { script: 7 }] }).scriptVersions).toEqual([kept]);
    expect('scriptVersions' in load({ scriptVersions: [] })).toBe(false);
  });

  it('a pending job forces the portrait mode', () => {
    const pending = { token: 't', created: 1, title: '片', cues: [] };
    expect(load({ mode: 'product', pending }).mode).toBe('portrait');
    expect(load({ mode: 'product' }).mode).toBe('product');
  });

  it.each([
    ['ids as stored', ['a.jpg', 'b.mp4'], ['a.jpg', 'b.mp4']],
    ['only the texts of a mixed list', ['a.jpg', 3, null, { id: 'b' }], ['a.jpg']],
    ['no list for an empty one', [], undefined],
    ['no list for one without texts', [7], undefined],
  ])('the materials kept out of the film: %s', (_case, productLeftOut, expected) => {
    const workspace = load({ productLeftOut });
    expect(workspace.productLeftOut).toEqual(expected);
    expect('productLeftOut' in workspace).toBe(expected !== undefined);
  });

  it('an optional field stored as null counts as absent', () => {
    expect('narration' in load({ narration: null })).toBe(false);
  });

  type VoiceCase = [
    name: string,
    stored: Record<string, unknown>,
    expected: Pick<Workspace, 'voiceEngine' | 'defaultVoice' | 'miniVoice'>,
  ];
  it.each<VoiceCase>([
    [
      'MiniMax engine adopts the MiniMax voice of the narration',
      { voiceEngine: 'mini', miniVoice: '', narration: narration('male-qn-jingying') },
      { voiceEngine: 'mini', defaultVoice: 'longyan_v3.1', miniVoice: 'male-qn-jingying' },
    ],
    [
      'MiniMax engine ignores a Bailian narration voice',
      { voiceEngine: 'mini', miniVoice: '', narration: narration('longyan_v3.1') },
      { voiceEngine: 'mini', defaultVoice: 'longyan_v3.1', miniVoice: '' },
    ],
    [
      'MiniMax engine with a vanished voice falls back to Bailian and the default voice',
      { voiceEngine: 'mini', miniVoice: 'gone', defaultVoice: 'longshu_v3.1' },
      { voiceEngine: 'ali', defaultVoice: 'longyan_v3.1', miniVoice: '' },
    ],
    [
      'MiniMax engine with an unknown narration voice falls back',
      { voiceEngine: 'mini', narration: narration('unknown-voice') },
      { voiceEngine: 'ali', defaultVoice: 'longyan_v3.1', miniVoice: '' },
    ],
    [
      'MiniMax engine keeps a saved MiniMax voice',
      { voiceEngine: 'mini', miniVoice: 'mini-clone', voices: [miniClone] },
      { voiceEngine: 'mini', defaultVoice: 'longyan_v3.1', miniVoice: 'mini-clone' },
    ],
    [
      'Bailian engine clears a vanished MiniMax voice and keeps its own voice',
      { voiceEngine: 'ali', miniVoice: 'gone', defaultVoice: 'longshu_v3.1' },
      { voiceEngine: 'ali', defaultVoice: 'longshu_v3.1', miniVoice: '' },
    ],
    [
      'Bailian engine resets an invalid default voice',
      { voiceEngine: 'ali', miniVoice: 'gone', defaultVoice: 'nobody' },
      { voiceEngine: 'ali', defaultVoice: 'longyan_v3.1', miniVoice: '' },
    ],
    [
      'a saved Bailian clone stays the default voice',
      { defaultVoice: 'ali-clone', voices: [aliClone] },
      { voiceEngine: 'ali', defaultVoice: 'ali-clone', miniVoice: '' },
    ],
    [
      'a saved MiniMax voice cannot be the Bailian default',
      { defaultVoice: 'mini-clone', voices: [miniClone] },
      { voiceEngine: 'ali', defaultVoice: 'longyan_v3.1', miniVoice: '' },
    ],
    [
      'a Bailian clone is no MiniMax voice',
      { voiceEngine: 'mini', miniVoice: 'ali-clone', voices: [aliClone] },
      { voiceEngine: 'ali', defaultVoice: 'longyan_v3.1', miniVoice: '' },
    ],
  ])('%s', (_case, stored, expected) => {
    expect(load(stored)).toMatchObject(expected);
  });

  it('keeps samples only for saved voices', () => {
    const samples = {
      'mini-clone': asset('a.mp3'),
      'longyan_v3.1': asset('b.mp3'),
      removed: asset('c.mp3'),
    };
    expect(load({ voices: [miniClone], samples }).samples).toEqual({
      'mini-clone': samples['mini-clone'],
    });
    const notAList = load({ voices: { 0: miniClone }, samples });
    expect(notAList.voices).toEqual([]);
    expect(notAList.samples).toEqual({});
  });

  it('keeps the first eight portrait inserts', () => {
    const stored = Array.from({ length: 9 }, (_, index) => asset(`p${index}.jpg`));
    expect(load({ portraitAssets: stored }).portraitAssets).toEqual(stored.slice(0, 8));
    expect(load({ portraitAssets: 'x' }).portraitAssets).toEqual([]);
  });

  it.each([
    ['circle', 'circle'],
    ['CIRCLE', 'cut'],
    ['', 'cut'],
    ['cut', 'cut'],
  ])('layout %j loads as %s', (portraitLayout, expected) => {
    expect(load({ portraitLayout }).portraitLayout).toBe(expected);
  });

  it.each([
    ['old captions off, no portrait options', { captions: false }, false],
    [
      'old captions off, stored portrait captions on',
      { captions: false, portraitOptions: { captions: true } },
      true,
    ],
    ['old captions null', { captions: null }, true],
  ])('%s', (_case, stored, captions) => {
    const workspace = load(stored);
    expect(workspace.portraitOptions.captions).toBe(captions);
    expect('captions' in workspace).toBe(false);
  });

  it('normalizes both option records', () => {
    const workspace = load({
      productOptions: { musicLevel: 'loud', title: false },
      portraitOptions: { title: false, music: 'warm' },
    });
    expect(workspace.productOptions).toEqual({
      fit: 'blur',
      ambience: false,
      music: 'tech',
      musicLevel: 'soft',
      titleMode: 'off',
      captions: true,
    });
    expect(workspace.portraitOptions).toEqual({
      fit: 'blur',
      ambience: false,
      music: 'warm',
      musicLevel: 'soft',
      titleMode: 'off',
      captions: true,
    });
  });
});

describe('the hook title and the script', () => {
  const salon = '毛孔粗大的姐妹，先别急着用撕拉面膜。';
  const noodles = '路过街角闻到骨头汤的香味，别犹豫，那就是我家面馆。';
  type Title = { script: string; hookTitle: string; hookTitleTyped: boolean };
  const title = (script: string, hookTitle: string, hookTitleTyped = false): Title => ({
    script,
    hookTitle,
    hookTitleTyped,
  });

  it.each<[string, Title, Title, ReturnType<typeof hookTitleForScript>]>([
    [
      'the same script keeps any title',
      title(salon, '毛孔粗大的姐妹'),
      title(salon, '别的标题'),
      undefined,
    ],
    [
      'a title not typed goes with a script changed without one',
      title(salon, '毛孔粗大先别乱敷面膜'),
      title(noodles, '毛孔粗大先别乱敷面膜'),
      { hookTitle: '', hookTitleTyped: false },
    ],
    [
      'a title not typed gives way to the title a new script brings',
      title(salon, '毛孔粗大先别乱敷面膜'),
      title(noodles, '天不亮就熬的骨头汤'),
      undefined,
    ],
    ['an empty title stays empty', title(salon, ''), title(noodles, ''), undefined],
    [
      'a typed title stays through an edited script',
      title(salon, '老店新味道', true),
      title(noodles, '老店新味道', true),
      undefined,
    ],
    [
      'a typed title comes back over the title of a newly written script',
      title(salon, '老店新味道', true),
      title(noodles, '天不亮就熬的骨头汤', true),
      { hookTitle: '老店新味道', hookTitleTyped: true },
    ],
    [
      'a typed title comes back when a read script empties it',
      title(salon, '老店新味道', true),
      title(noodles, '', true),
      { hookTitle: '老店新味道', hookTitleTyped: true },
    ],
  ])('%s', (_case, before, after, expected) => {
    expect(hookTitleForScript(before, after)).toEqual(expected);
  });

  it.each([
    ['a typed text', '老店新味道', true],
    ['a text of spaces', '  ', false],
    ['a cleared field', '', false],
  ])('an edit of the field with %s is typed: %s', (_case, text, typed) => {
    expect(typedHookTitle(text)).toEqual({ hookTitle: text, hookTitleTyped: typed });
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    [
      'a title made from the script follows it',
      { script: salon, hookTitle: '毛孔粗大的姐妹' },
      false,
    ],
    [
      'so does one made across its punctuation',
      { script: salon, hookTitle: '毛孔粗大的姐妹先别急着' },
      false,
    ],
    [
      'and one made from the topic',
      { script: salon, topic: '美容院毛孔护理', hookTitle: '美容院毛孔护理' },
      false,
    ],
    [
      'a title found in neither may be the owner’s and counts as typed',
      { script: noodles, hookTitle: '毛孔粗大先别乱敷面膜' },
      true,
    ],
    ['a blank title is not typed', { script: salon, hookTitle: ' ' }, false],
    [
      'a stored flag is kept',
      { script: noodles, hookTitle: '毛孔粗大先别乱敷面膜', hookTitleTyped: false },
      false,
    ],
    [
      'a stored flag on a blank title is dropped',
      { script: salon, hookTitle: '', hookTitleTyped: true },
      false,
    ],
    [
      'a flag that is not true or false counts as none',
      { script: salon, hookTitle: '毛孔粗大的姐妹', hookTitleTyped: 'yes' },
      false,
    ],
  ])('stored: %s', (_case, stored, typed) => {
    expect(load(stored).hookTitleTyped).toBe(typed);
  });
});

describe('normalizeFilmOptions', () => {
  it.each([
    ['absent', undefined, { musicLevel: 'soft', titleMode: 'intro', music: 'tech' }],
    ['level outside the three', { musicLevel: 'loud' }, { musicLevel: 'soft' }],
    ['level kept', { musicLevel: 'strong' }, { musicLevel: 'strong' }],
    ['old title off', { title: false }, { titleMode: 'off' }],
    ['old title on', { title: true }, { titleMode: 'intro' }],
    [
      'title mode wins over old title',
      { title: false, titleMode: 'always' },
      { titleMode: 'always' },
    ],
    ['unknown title mode', { titleMode: 'sometimes' }, { titleMode: 'intro' }],
    ['other fields untested', { fit: 'odd', music: 'custom' }, { fit: 'odd', music: 'custom' }],
  ])('%s', (_case, options, expected) => {
    const normalized = normalizeFilmOptions(options);
    expect(normalized).toMatchObject(expected);
    expect('title' in normalized).toBe(false);
  });
});

describe('referencedAssetIds', () => {
  it('lists every referenced asset once, in the order of first occurrence', () => {
    const edit = (assets: string[], music?: string) => ({
      assets: assets.map(asset),
      layout: 'cut' as const,
      title: '',
      options: normalizeFilmOptions(),
      ...(music ? { music: asset(music) } : {}),
    });
    const workspace: Workspace = {
      ...defaultWorkspace(),
      portrait: asset('base.mp4'),
      narration: narration('longyan_v3.1'),
      clips: [asset('clip.mp4'), asset('base.mp4')],
      productAssets: [asset('shop.jpg')],
      portraitAssets: [asset('insert.jpg'), asset('shop.jpg')],
      pending: {
        token: 't',
        video: 'mediakit://v',
        audio: 'mediakit://a',
        owner: 'o',
        title: '片',
        created: 1,
        cues: [],
        edit: edit(['pending-insert.jpg'], 'pending-music.mp3'),
      },
      productMusic: asset('product-music.mp3'),
      portraitMusic: { ...asset(''), id: '' },
      samples: { 'mini-clone': asset('sample.mp3') },
      films: [
        {
          id: 'f1',
          title: '一',
          created: 1,
          cues: [],
          original: asset('f1.mp4'),
          captioned: asset('f1-captioned.mp4'),
          edit: edit(['film-insert.jpg', 'clip.mp4'], 'film-music.mp3'),
        },
        { id: 'f2', title: '二', created: 2, cues: [], original: asset('f2.mp4') },
      ],
    };
    expect(referencedAssetIds(workspace)).toEqual([
      'base.mp4',
      'voice.mp3',
      'clip.mp4',
      'shop.jpg',
      'insert.jpg',
      'pending-insert.jpg',
      'product-music.mp3',
      'pending-music.mp3',
      'sample.mp3',
      'f1.mp4',
      'f1-captioned.mp4',
      'film-music.mp3',
      'film-insert.jpg',
      'f2.mp4',
    ]);
  });

  it('is empty for a fresh workspace', () => {
    expect(referencedAssetIds(defaultWorkspace())).toEqual([]);
  });

  it('keeps the voice sample held for cloning, last, and after a reload', () => {
    const stored = load({ narration: narration('longyan_v3.1'), cloneSample: asset('held.wav') });
    expect(stored.cloneSample).toEqual(asset('held.wav'));
    expect(referencedAssetIds(stored)).toEqual(['voice.mp3', 'held.wav']);
    expect(load({ cloneSample: null })).not.toHaveProperty('cloneSample');
  });
});

describe('damaged stored workspaces', () => {
  const film = {
    id: 'f1',
    title: '老店',
    created: 1,
    original: asset('a'.repeat(32) + '.mp4'),
    cues: [],
    mode: 'product',
  };

  it.each([
    ['broken JSON', '{"films": [', true],
    ['a field of an impossible type', '{"films": {}}', true],
    ['the text "null"', 'null', true],
    ['a readable record', JSON.stringify({ topic: '面馆', films: [film] }), false],
    ['nothing stored', null, false],
  ])('%s: damaged %s', (_case, text, damaged) => {
    expect(readStoredWorkspace(text).damaged).toBe(damaged);
  });

  it.each([
    ['null', null, true],
    ['a number', 7, true],
    ['a text', 'f2', true],
    ['a record without its film', { id: 'f3', title: '半条', captioned: asset('b.mp4') }, true],
  ])('a films list holding %s keeps the real films', (_case, entry, damaged) => {
    const stored = readStoredWorkspace(JSON.stringify({ topic: '面馆', films: [entry, film] }));
    expect(stored.workspace.films).toEqual([film]);
    expect(stored.workspace.topic).toBe('面馆');
    expect(stored.damaged).toBe(damaged);
  });

  it.each([
    ['a saved voice', 'mini-clone', false],
    // Synthesized when the build carries no file for it; kept for the session only.
    ['a stock voice', 'longyan_v3.1', false],
    ['a voice that is neither saved nor stock', 'removed', true],
  ])('a sample of %s: damaged %s', (_case, voiceId, damaged) => {
    const text = JSON.stringify({
      voices: [miniClone],
      samples: { [voiceId]: asset('c.mp3') },
    });
    expect(readStoredWorkspace(text).damaged).toBe(damaged);
  });

  it('finds every asset id in a text, whole and once', () => {
    const [first, second] = ['0'.repeat(31) + '1.mp4', 'ab'.repeat(16) + '.jpg'];
    const text = `{"original":{"id":"${first}"},"x":"${first}","y":"${second}","z":"${'c'.repeat(33)}.mp4","w":"${'d'.repeat(32)}.exe"`;
    expect(assetIdsInText(text)).toEqual([first, second]);
    expect(assetIdsInText('{"films": [')).toEqual([]);
  });
});
