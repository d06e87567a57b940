import { describe, expect, it } from 'vitest';
import {
  checkScriptPolicy,
  classifyAudience,
  findClaims,
  inventedNumberProblem,
  lecturePattern,
  lectureProblem,
  numberTokens,
  type Audience,
  type ClaimKind,
} from './scriptPolicy.ts';

describe('classifyAudience', () => {
  it.each<[string, string, Audience]>([
    ['a shop talking to diners', '我开面馆，想让附近上班的人中午来吃', 'customers'],
    ['teaching owners Douyin', '教老板做抖音', 'owners'],
    ['gaps around 老板们', '教餐饮老板们怎么拍短视频', 'owners'],
    ['local traffic for owners', '教老板做同城', 'owners'],
    ['teaching owners traffic', '想教实体店老板做流量', 'owners'],
    ['a gap of 7 is too long', '教一二三四五六七老板做抖音', 'customers'],
    ['a comma breaks the gap', '教我，老板做抖音', 'customers'],
    ['agency work', '我们公司做代运营', 'owners'],
    ['personal IP in lower case', '聊聊个人ip怎么做商业流量', 'owners'],
    ['personal IP with a space', '个人 IP 也能讲商业获客', 'owners'],
    ['personal IP teaching owners', '我的个人IP就是教老板', 'owners'],
    ['negated right before the request', '不要教老板做抖音，就对食客说', 'customers'],
    ['negated agency', '我们店不用代运营，想直接对顾客说', 'customers'],
    ['negated with 再', '不想再教老板拍视频了', 'customers'],
    ['negated with 做', '别做代运营', 'customers'],
    ['negated traffic lesson', '不是教老板做流量的', 'customers'],
    ['only the negated request goes', '不要教老板做抖音，教老板拍视频', 'owners'],
    ['a negation must touch the request', '不要，教老板做抖音', 'owners'],
    // The second gap is as long as possible, so the removal reaches the last request.
    ['the removal takes the longest gap', '不要教老板拍视频教老板做抖音', 'customers'],
    ['left to right, each occurrence', '别教老板拍视频，也别代运营', 'customers'],
  ])('%s', (_name, topic, expected) => {
    expect(classifyAudience(topic)).toBe(expected);
  });
});

describe('numberTokens', () => {
  it.each<[string, string, string[]]>([
    ['ASCII digits need no counter', '第1名有23种汤', ['1', '23']],
    ['a decimal number', '翻了12.5倍', ['12.5']],
    ['a second point starts a new number', '1.2.3', ['1.2', '3']],
    ['a point without digits after it', '3.年', ['3']],
    ['numerals before a counter', '开了十年，三家店', ['十', '三']],
    ['white space before the counter', '两 年', ['两']],
    ['the counter list has no 个', '卖了三个客户', []],
    ['numerals after 百分之', '涨了百分之三十', ['三十']],
    ['a clock time', '凌晨4点现熬', ['4']],
    ['a Chinese price', '一百 元', ['一百']],
    ['numerals alone are no number', '一二三，七八九十', []],
    ['full-width digits are not ASCII', '３家', []],
    ['"3" and "三" stay apart', '3家和三家', ['3', '三']],
  ])('%s', (_name, text, expected) => {
    expect(numberTokens(text)).toEqual(expected);
  });
});

describe('findClaims', () => {
  it.each<[string, string, [ClaimKind, string][]]>([
    ['a service count', '我帮3家店试过', [['service-count', '帮3家']]],
    ['served owners', '我服务过二十位老板', [['service-count', '服务过二十位老板']]],
    ['helped shopkeepers, spaced', '协助 5 位店主开业', [['service-count', '协助 5 位店主']]],
    ['位 needs 老板 or 店主', '给8位顾客', []],
    ['the longest gap wins', '帮3家店和5家', [['service-count', '帮3家店和5家']]],
    [
      'a gap of 10 reaches',
      `帮${'好'.repeat(10)}3家`,
      [['service-count', `帮${'好'.repeat(10)}3家`]],
    ],
    ['a gap of 11 does not', `帮${'好'.repeat(11)}3家`, []],
    ['a percentage result', '客流涨了42%', [['business-result', '客流涨了42%']]],
    ['a full-width percent', '营收多了 8 ％', [['business-result', '营收多了 8 ％']]],
    ['a multiple', '营业额翻了3倍', [['business-result', '营业额翻了3倍']]],
    ['a tenth', '好评率九成', [['business-result', '好评率九成']]],
    ['百分之 and a number', '复购提高了百分之三十', [['business-result', '复购提高了百分之三十']]],
    ['the shortest gap wins', '订单涨了2倍又涨了3倍', [['business-result', '订单涨了2倍']]],
    ['a clause mark ends the gap', '客流很好，涨了5%', []],
    [
      'a gap of 14 reaches',
      `到店${'好'.repeat(14)}5%`,
      [['business-result', `到店${'好'.repeat(14)}5%`]],
    ],
    ['a gap of 15 does not', `到店${'好'.repeat(15)}5%`, []],
    ['a number inside the gap', '帮一二三家', [['service-count', '帮一二三家']]],
    ['years in trade', '我家开了十年', [['years', '开了十年']]],
    ['years with a digit', '我开店8年了', [['years', '开店8年']]],
    ['years with a space', '坚持了 3 年', [['years', '坚持了 3 年']]],
    ['orders sold', '卖出1000单', [['sales', '卖出1000单']]],
    ['visitors received', '累计接待了两万人', [['sales', '累计接待了两万人']]],
    [
      'a sales gap of 8 reaches',
      `卖了${'好'.repeat(8)}3单`,
      [['sales', `卖了${'好'.repeat(8)}3单`]],
    ],
    ['a sales gap of 9 does not', `卖了${'好'.repeat(9)}3单`, []],
    ['customers sold to', '卖了三个客户', [['sales', '卖了三个客户']]],
    ['served, then a count', '服务了3位', [['sales', '服务了3位']]],
    ['a price', '一碗只要15元', [['price', '15元']]],
    ['a spaced price in 块钱', '99 块钱一位', [['price', '99 块钱']]],
    ['a decimal price', '12.5元一杯', [['price', '12.5元']]],
    ['a price read from after a second point', '1.2.3元', [['price', '2.3元']]],
    ['a Chinese price is no claim', '十五元一碗', []],
    ['digits without a unit', '电话1234567', []],
    [
      'claims do not overlap',
      '帮5家店卖出100单',
      [
        ['service-count', '帮5家'],
        ['sales', '卖出100单'],
      ],
    ],
  ])('%s', (_name, text, expected) => {
    expect(findClaims(text).map((claim) => [claim.kind, claim.text])).toEqual(expected);
  });

  it('reads a price after 10,000 digits whole', () => {
    const digits = '7'.repeat(10_000);
    expect(findClaims(`${digits}元`)).toEqual([{ kind: 'price', text: `${digits}元` }]);
  });
});

describe('lecturePattern', () => {
  it.each([
    ['a marketing teacher', '我不是营销老师', true],
    ['a marketing consultant', '营销顾问告诉你', true],
    ['marketing alone', '营销很难', false],
    ['老板们 and a mark', '老板们！', true],
    ['老板们 without a mark', '老板们好', false],
    ['teaching short videos', '今天教你拍短视频', true],
    ['teaching videos', '教你拍视频', true],
    ['teaching cooking', '教你做饭', false],
    ['owners, then traffic', '老板，想获客就看这条', true],
    ['shop openers, then followers', '开店的们、涨粉其实不难', true],
    ['a full stop ends the reach', '老板，今天吃什么。想获客', false],
    ['18 characters reach', `老板，${'好'.repeat(18)}引流`, true],
    ['19 characters do not', `老板，${'好'.repeat(19)}引流`, false],
    ['how shops get customers', '如何让门店引流', true],
    ['how to win customers', '怎么拓客', true],
    ['how to eat', '怎么吃才香', false],
    ['your shop, more visitors', '你的门店想多进店吗', true],
    ['your restaurant, more traffic', '你家餐饮店怎么增加客流', true],
    ['a comma before the shop', '你的，门店引流', false],
    ['a full stop before the traffic', '你的门店很好。引流', false],
  ])('%s', (_name, script, expected) => {
    expect(lecturePattern.test(script)).toBe(expected);
  });
});

describe('checkScriptPolicy', () => {
  it.each<[string, string, string, Audience | undefined, string]>([
    ['a lecture to customers', '老板们，今天教你做抖音', '面馆', 'customers', lectureProblem],
    ['the same for owners', '老板们，今天教你做抖音', '面馆', 'owners', ''],
    ['the audience read from the topic', '老板们，我教你做抖音', '教老板做抖音', undefined, ''],
    ['an invented service count', '我帮3家店试过', '面馆', 'customers', inventedNumberProblem],
    ['a count the owner gave', '我帮3家店试过', '我帮3家店试过这个方子', 'customers', ''],
    ['years the owner gave', '我开了十年面馆', '开了十年的面馆', 'customers', ''],
    ['invented years', '我开店8年了', '我开面馆很多年', 'customers', inventedNumberProblem],
    ['"8" is not "八"', '我开店8年了', '开了八年', 'customers', inventedNumberProblem],
    ['a counter outside the list', '我卖了三个客户', '面馆', 'customers', ''],
    ['a price the owner gave', '招牌面99元一碗', '招牌面99元', 'customers', ''],
    ['199 is not 99', '招牌面99元一碗', '套餐199元', 'customers', inventedNumberProblem],
    ['full-width digits in the topic', '招牌面99元一碗', '招牌面９９元', 'customers', ''],
    ['a number outside any claim', '我们有3种汤', '面馆', 'customers', ''],
    ['a lecture comes first', '老板们，客流涨了42%', '面馆', 'customers', lectureProblem],
    [
      'a later claim is found',
      '我开了十年，客流涨了42%',
      '开了十年',
      'customers',
      inventedNumberProblem,
    ],
  ])('%s', (_name, script, topic, audience, expected) => {
    expect(checkScriptPolicy(script, topic, audience)).toBe(expected);
  });
});
