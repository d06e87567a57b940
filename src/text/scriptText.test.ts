/*
 * Pins the script text rules with tables whose rows hold a case name, the input and the expected
 * output. The rules build on one another: cleaning and sentence splitting normalise first, and
 * title derivation cleans, splits and then tries candidates, so a change to normalisation can
 * break tables further down. The title cases also depend on where the word segmenter puts its
 * boundaries, so a different segmentation changes their expected text.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanScript,
  countScriptChars,
  deriveHookTitle,
  estimateSpeakingTime,
  filmTitleFromScript,
  fixIndustryTerms,
  hookTitleCandidate,
  hookTitleOrDerived,
  isCompleteScript,
  normalizeSpeechText,
  sanitizeTitleInput,
  solicitationPattern,
  splitSentences,
  stripSolicitations,
} from './scriptText.ts';

/**
 * Held in a constant because three backticks inside a template literal would have to be escaped.
 */
const fence = '```';

describe('normalizeSpeechText', () => {
  // The order of the repairs matters: "２。０毫米" becomes "2。0毫米" first, and only then does the stop
  // sit between ASCII digits. In "1。2。3" the digit after a stop is looked at but not consumed, so
  // it can also serve as the digit before the next stop.
  it.each([
    ['price per square metre', '1200 1平', '1200元一平'],
    ['decimal price per square metre with spaces', '1.5  1 平', '1.5元一平'],
    ['square metres are not a price', '1200 1平方', '1200 1平方'],
    ['"平米" is not a price', '1200 1平米', '1200 1平米'],
    ['a price needs a space before the 1', '12001平', '12001平'],
    ['ideographic full stop between digits', '2。0毫米', '2.0毫米'],
    ['full-width digits first, then the stop', '２。０毫米', '2.0毫米'],
    ['spaced full-width stop', '3 ． 5米', '3.5米'],
    ['half-width ideographic stop', '3｡5米', '3.5米'],
    ['a chain of digits and stops', '1。2。3', '1.2.3'],
    ['a stop after a digit but before a word stays', '买了2。今天', '买了2。今天'],
    ['full-width digits alone', '电话１２３', '电话123'],
    ['misheard merchant', '商肩报价', '商家报价'],
    ['misheard today', '现天特价', '今天特价'],
    ['trims every kind of white space', '\u3000\uFEFF 你好\n\u2028', '你好'],
  ])('%s', (_name, text, expected) => {
    expect(normalizeSpeechText(text)).toBe(expected);
  });
});

describe('fixIndustryTerms', () => {
  // Topic and text are tested together, so a trade word in either one turns the repair on. "风凉台"
  // is not itself such a word, which is why it stays under the topic "餐饮"; the speech repairs run
  // in both cases.
  it.each([
    ['renovation topic', '顺便做了风凉台', '装修', '顺便做了封阳台'],
    ['the word in the text itself', '门窗店帮我做风凉台', '餐饮', '门窗店帮我做封阳台'],
    ['traditional 臺 in the topic', '风凉台漏水', '阳臺改造', '封阳台漏水'],
    ['another trade keeps the words', '风凉台', '餐饮', '风凉台'],
    ['normalises either way', '现天 ２ 1平', '餐饮', '今天 2元一平'],
  ])('%s', (_name, text, topic, expected) => {
    expect(fixIndustryTerms(text, topic)).toBe(expected);
  });
});

describe('cleanScript', () => {
  // The opening fence goes with the rest of its line, which is how "json" disappears, and it has
  // to go before labels are stripped or "口播：" would not be on a line start of its own. A closing
  // fence counts only after a line feed. The label pattern runs once per line, so "旁白：台词：你好" keeps
  // its second label.
  it.each([
    ['fenced reply with a label', `${fence}json\n口播：今天聊聊装修\n${fence}`, '今天聊聊装修'],
    ['fence with trailing spaces', `  ${fence}\n正文: 你好\n${fence}  \n`, '你好'],
    ['numbered shot labels', '镜头三：先看门口\n镜头12: 再看里面', '先看门口\n再看里面'],
    ['spaced label', '  标题 ： 门店开业', '门店开业'],
    ['only one label per line', '旁白：台词：你好', '台词：你好'],
    ['a label inside a line stays', '我们的口播：很简单', '我们的口播：很简单'],
    ['a fence elsewhere stays', `先说${fence}代码${fence}`, `先说${fence}代码${fence}`],
    ['normalises first', '开场：现天１２。５元', '今天12.5元'],
  ])('%s', (_name, script, expected) => {
    expect(cleanScript(script)).toBe(expected);
  });
});

describe('splitSentences', () => {
  // In "真的吗?!好的" the "?" is passed over because "!" follows, and the cut comes after "!". A
  // closing quotation mark holds the sentence open in the same way but is no terminator itself, so
  // "好。”" runs on to the next full stop. A line feed skips this look-ahead, which leaves "”" at
  // the start of the second line.
  it.each([
    ['a decimal point does not end a sentence', '价格2.5元。很划算', ['价格2.5元。', '很划算']],
    ['a run of terminators ends at its last', '真的吗?!好的', ['真的吗?!', '好的']],
    ['full-width run', '真的吗？！好的', ['真的吗？！', '好的']],
    [
      'a closing quotation mark carries the sentence on',
      '他说“好。”然后走了。再见',
      ['他说“好。”然后走了。', '再见'],
    ],
    ['blank lines give no sentences', '第一行\n\n  \n第二行', ['第一行', '第二行']],
    ['a line feed ends even before a closing mark', '第一行\n”第二行', ['第一行', '”第二行']],
    ['a full stop before a letter ends', 'Open now. Come in', ['Open now.', 'Come in']],
    ['the comma never ends', '你好，世界；再见', ['你好，世界；', '再见']],
    ['normalised before the split', '２。５元', ['2.5元']],
    ['empty text', '  ', []],
  ])('%s', (_name, text, expected) => {
    expect(splitSentences(text)).toEqual(expected);
  });
});

describe('countScriptChars', () => {
  // "①" and "〇" count because they belong to the Unicode number category, not just to the decimal
  // digits. "𠀀" takes two UTF-16 units but is counted once, as the text is walked by code point.
  it.each([
    ['Han, digits and Latin letters', '今天3个Hi!', 6],
    ['circled and Chinese zero count', '①〇', 2],
    ['punctuation, spaces and symbols do not', '，。 ！%¥…', 0],
    ['a letter beyond the basic plane is one', '𠀀好', 2],
  ])('%s', (_name, text, expected) => {
    expect(countScriptChars(text)).toBe(expected);
  });
});

describe('isCompleteScript', () => {
  const letters = (count: number) => '好'.repeat(count);
  // The final mark adds nothing to the length, so 34 letters and a full stop fall short of the
  // minimum of 35. The rows with 40 letters pass the length check, which leaves the ending alone
  // to decide; a missing final mark does not make a script incomplete.
  it.each([
    ['34 letters are too few', `${letters(34)}。`, false],
    ['35 letters with a full stop', `${letters(35)}。`, true],
    ['40 letters ending with a colon', `${letters(40)}：`, false],
    ['40 letters ending with 因为', `${letters(38)}因为`, false],
    ['40 letters ending with an em dash', `${letters(40)}—`, false],
    ['trailing white space is ignored', `${letters(40)}，  \n`, false],
    ['40 letters with a full stop', `${letters(40)}。`, true],
    ['no mark at all', letters(40), true],
  ])('%s', (_name, script, expected) => {
    expect(isCompleteScript(script)).toBe(expected);
  });
});

describe('solicitationPattern', () => {
  it.each([
    ['微信', true],
    ['加我微 信', true],
    ['微x联系', true],
    ['微X', true],
    ['加 V', true],
    ['加Ｖ', true],
    ['加ｖ', true],
    ['私信领取资料', true],
    ['私信 领取 资料', true],
    ['私信 领 资料', true],
    ['私信领资料', true],
    ['点击 下方 链接', true],
    ['微博', false],
    ['微笑服务', false],
    ['加油', false],
    ['私信我', false],
    ['点击上方链接', false],
  ])('%s → %s', (text, expected) => {
    // The pattern is shared by all rows and has no global flag; with one, `test` would resume from
    // the last match and a row could fail because of the row before it.
    expect(solicitationPattern.test(text)).toBe(expected);
  });
});

describe('stripSolicitations', () => {
  // A line feed after a mark opens the next piece, so it vanishes if that piece is dropped. In
  // "今天来看看， \n加微信" the pieces are "今天来看看，", " " and "加微信"; once the last is dropped, comma and
  // space are trimmed together.
  it.each([
    [
      'drops the piece up to its full stop',
      '进店先看门头。有问题加微信详聊。再看灯光。',
      '进店先看门头。再看灯光。',
    ],
    ['joins lines without a mark between them', '第一行\n第二行。', '第一行第二行。'],
    ['keeps a line break after a mark', '第一句。\n第二句。', '第一句。\n第二句。'],
    ['drops the dangling comma', '欢迎光临，私信领取资料', '欢迎光临'],
    ['drops a leading piece', '点击下方链接，今天就来店里看看。', '今天就来店里看看。'],
    ['drops a dangling comma before a space', '今天来看看， \n加微信', '今天来看看'],
    ['cleans the script first', '口播：今天来看看，加V', '今天来看看'],
  ])('%s', (_name, script, expected) => {
    expect(stripSolicitations(script)).toBe(expected);
  });
});

describe('hookTitleCandidate', () => {
  // "今天我们来聊聊装修细节" has 11 letters and the next word would make 13, so the title stops at 11. If the
  // first word alone exceeds 12, nothing is taken and the result is empty.
  it.each([
    ['a title that fits whole', '到店前先看这几个细节', '到店前先看这几个细节'],
    ['punctuation is removed', '“到店前，先看这几个细节！”', '到店前先看这几个细节'],
    ['a word is never cut at 12', '今天我们来聊聊装修细节问题', '今天我们来聊聊装修细节'],
    ['fewer than 8 letters', '你好世界', ''],
    ['a first word longer than 12', 'ABCDEFGHIJKLMN都很好', ''],
    ['a soliciting title', '加微信领取装修资料大礼包', ''],
  ])('%s', (_name, text, expected) => {
    expect(hookTitleCandidate(text)).toBe(expected);
  });
});

describe('deriveHookTitle', () => {
  // Clauses of two letters miss the minimum of 8, which forces the fallbacks: topic, whole script,
  // default. The whole script can succeed where its clauses fail, since "你好欢迎来店看看细节" joins them
  // into 10 letters. An empty script returns before the topic is looked at.
  it.each([
    ['an empty script, whatever the topic', '', '装修建材门店怎么拍视频', ''],
    ['a script of only white space', ' \n ', '装修建材门店怎么拍视频', ''],
    [
      'the first clause that makes a title',
      '你好。今天我们来聊聊装修细节问题，很重要。',
      '',
      '今天我们来聊聊装修细节',
    ],
    [
      'the script is cleaned first',
      '口播：今天我们来聊聊装修细节问题',
      '',
      '今天我们来聊聊装修细节',
    ],
    [
      'short clauses fall back to the topic',
      '你好，欢迎。',
      '装修建材门店怎么拍视频',
      '装修建材门店怎么拍视频',
    ],
    ['then to the whole script', '你好，欢迎，来店。看看，细节。', '', '你好欢迎来店看看细节'],
    ['then to the default', '你好。', '', '到店前先看这几个细节'],
  ])('%s', (_name, script, topic, expected) => {
    expect(deriveHookTitle(script, topic)).toBe(expected);
  });

  it('takes an empty topic by default', () => {
    expect(deriveHookTitle('你好。')).toBe('到店前先看这几个细节');
  });
});

describe('hookTitleOrDerived', () => {
  const script = '今天我们来聊聊装修细节问题';
  // A title the user set is only trimmed: "门店开业大促" has 6 characters and is kept, although a
  // derived title needs 8. The ideographic space counts as white space, so a title made of it is
  // blank.
  it.each([
    [
      'the set title, trimmed',
      { hookTitle: '  门店开业大促  ', script, topic: '' },
      '门店开业大促',
    ],
    [
      'a blank title is derived',
      { hookTitle: ' \u3000', script, topic: '' },
      '今天我们来聊聊装修细节',
    ],
    ['no script, no title', { hookTitle: '', script: '', topic: '装修建材门店怎么拍视频' }, ''],
  ])('%s', (_name, workspace, expected) => {
    expect(hookTitleOrDerived(workspace)).toBe(expected);
  });
});

describe('sanitizeTitleInput', () => {
  // Forbidden characters are removed before the cut, so they do not use up the limit of 12. Spaces
  // at the ends survive because the field is filtered on each edit, and trimming would swallow a
  // space typed before the next word.
  it.each([
    ['ASCII file-name characters', 'a<b>c:d"e/f\\g|h?i*j', 'abcdefghij'],
    ['control and format characters', '开\u0007业\u200b大\u202e吉\n', '开业大吉'],
    ['full-width colon is allowed', '开业：大吉', '开业：大吉'],
    ['at most 12 characters', '一二三四五六七八九十壹贰叁', '一二三四五六七八九十壹贰'],
    ['counts code points, not UTF-16 units', '𠀀'.repeat(13), '𠀀'.repeat(12)],
    ['does not trim', ' 标题 ', ' 标题 '],
  ])('%s', (_name, text, expected) => {
    expect(sanitizeTitleInput(text)).toBe(expected);
  });
});

describe('filmTitleFromScript', () => {
  // The search for a phrase mark covers 19 characters, so that a comma in 19th place still closes
  // a phrase of exactly 18. Without a mark there, whole words are added while they fit: "大家" ends
  // at 17 and "可以" would reach 19. A title left empty by the removal of its marks becomes the
  // default.
  it.each([
    ['empty script', '', 'Vemora口播'],
    ['first sentence without its mark', '今天带你看门店！后面的话', '今天带你看门店'],
    ['a trailing run of marks', '真的吗?!', '真的吗'],
    ['marks mixed with spaces', '好的 ， 。', '好的'],
    ['forbidden characters go', 'A/B测试*对比。', 'AB测试对比'],
    ['only marks left', '。。。', 'Vemora口播'],
    [
      '18 characters stay whole',
      '路过街角闻到骨头汤的香味，别犹豫吧。',
      '路过街角闻到骨头汤的香味，别犹豫吧',
    ],
    [
      'a longer sentence ends at its last phrase within 18',
      '路过街角闻到骨头汤的香味，别犹豫，那就是我家面馆。',
      '路过街角闻到骨头汤的香味，别犹豫',
    ],
    [
      'a phrase ending at 18 is kept whole',
      '你好，路过街角闻到骨头汤的香味好香啊，别犹豫。',
      '你好，路过街角闻到骨头汤的香味好香啊',
    ],
    [
      'a first phrase longer than 18 ends after a whole word',
      '我家门店装修用的材料都是环保的大家可以放心来店里看看。',
      '我家门店装修用的材料都是环保的大家',
    ],
    ['a first word longer than 18 is cut at 18', `${'A'.repeat(20)}，好。`, 'A'.repeat(18)],
    ['the limit counts code points', `${'𠀀'.repeat(10)}，${'𠀀'.repeat(10)}。`, '𠀀'.repeat(10)],
  ])('%s', (_name, script, expected) => {
    expect(filmTitleFromScript(script)).toBe(expected);
  });
});

describe('estimateSpeakingTime', () => {
  // At 4.5 letters a second, 45 letters take exactly 10 seconds at rate 1.
  const text = '好'.repeat(45);
  // Rate 2 is clamped to 1.2, giving 45 / 5.4 = 8.333 seconds. Infinity is not clamped to the
  // upper limit but counts as 1, like NaN.
  it.each([
    ['rate 1', 1, 10000],
    ['a fast rate is clamped to 1.2', 2, 8333.333],
    ['a slow rate is clamped to 0.9', 0.5, 11111.111],
    ['a rate in range is used', 1.1, 9090.909],
    ['not a number counts as 1', Number.NaN, 10000],
    ['infinity counts as 1', Number.POSITIVE_INFINITY, 10000],
  ])('%s', (_name, rate, milliseconds) => {
    const estimate = estimateSpeakingTime(text, rate);
    expect(estimate.characters).toBe(45);
    // The result is not rounded, so it is compared to within 0.005 ms.
    expect(estimate.milliseconds).toBeCloseTo(milliseconds, 2);
  });

  it('counts only letters and digits', () => {
    expect(estimateSpeakingTime('，。！ ', 1)).toEqual({ characters: 0, milliseconds: 0 });
  });
});
