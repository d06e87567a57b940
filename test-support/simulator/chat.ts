import { countScriptChars } from '../../src/text/scriptText.ts';
import type { ChatDraft, RouteBehaviour } from './control.ts';
import { hexId, jsonBody, record, text, type Exchange } from './routing.ts';

/**
 * The Qwen chat of the compatible mode, as the script generator and the text readers call
 * it. A script request (a user message whose JSON carries "正文字数范围") is answered with a
 * shop owner's script that fits the requested range, in the trade the topic names (a shop
 * of the kind the topic names, in plain words, when no written trade fits); a rewrite
 * request (its last message carries "原稿") with a second, different script; an
 * imitation (the request carries "参考原文") with a third one that differs from the
 * reference. `draft` and `rewrite` of the route's behaviour make either one
 * faulty in the ways the generator must handle. A picture is read as `imageText`; any
 * other chat gets `defaultChatReply`; `reply` replaces every answer text.
 *
 * Streams go out in events of six characters, without pauses; `demoChat` paces them for a
 * person watching (its `eventGapMs` is the pace and can be changed).
 */

/** What the chat model writes to a chat that is neither a script request nor a picture. */
export const defaultChatReply = JSON.stringify({
  hookTitle: '街角面馆的一碗骨汤',
  script:
    '我是街角面馆的老板。我家的骨汤每天一早现熬，面是手工现拉的。你来尝一碗，汤头浓不浓，你自己说了算。路过就进来坐坐吧。',
});

/** What the vision model reads from any picture. */
export const imageText = '今日招牌：手工牛肉面，骨汤现熬。';

/** The chat behaviour of a demonstration: scripts appear at a readable pace. */
export const demoChat: RouteBehaviour = { eventGapMs: 80 };

const eventCharacters = 6;

/** Sentences of one trade, with no number in them; the closing sentence always ends a script. */
interface ScriptBank {
  trade: RegExp;
  hookTitle: string;
  rewriteTitle: string;
  body: readonly string[];
  closing: string;
}

/** The kind of shop the topic names ("羊肉汤馆", "烧烤店"), if it names one. */
export function shopInTopic(topic: string): string | undefined {
  const shop =
    /(?:开(?:了)?(?:一家|一间|家|间|个)?(?:实体)?)([\u4e00-\u9fff]{1,6}?(?:馆|店|铺|坊|厂|院|摊))/;
  const named = /([\u4e00-\u9fff]{2,6}?(?:馆|店|铺|坊|厂|院|摊))/;
  return shop.exec(topic)?.[1] ?? named.exec(topic)?.[1];
}

const muttonSoup: ScriptBank = {
  trade: /羊肉|羊汤/,
  hookTitle: '凌晨就熬上的一锅羊骨汤',
  rewriteTitle: '一碗热羊汤暖到心里',
  body: [
    '天冷路过巷口，闻到羊汤的香味，那就是我家汤馆。',
    '我是这家羊肉汤馆的老板，凌晨就起来熬汤。',
    '大骨和羊骨一起下锅，小火慢慢熬，汤熬得奶白。',
    '羊肉每天现切，肥瘦搭着，吃起来一点不膻。',
    '想加辣子、香菜还是葱花，桌上都有，自己随意加。',
    '配一个刚出炉的烧饼，掰开泡在汤里最香。',
    '早上赶着上班，进门喝碗热汤，一上午都暖和。',
    '汤喝完了说一声，我给你续上热汤。',
    '不爱吃肥的，点单时告诉我，我给你多挑瘦肉。',
    '下雨天来喝一碗，出一身汗，人都精神了。',
    '味道好不好，你喝过就知道。',
  ],
  closing: '路过巷口进来坐坐，我给你盛碗热羊汤。',
};

const noodleShop: ScriptBank = {
  trade: /面/,
  hookTitle: '天不亮就熬的骨头汤',
  rewriteTitle: '街角面馆的手工拉面',
  body: [
    '路过街角闻到骨头汤的香味，别犹豫，那就是我家面馆。',
    '我是这家面馆的老板，天不亮就起来熬汤。',
    '汤底只用筒骨和鸡架，小火慢慢熬，不放味精。',
    '面是我每天现和现拉的，下锅前才扯开，咬下去有嚼劲。',
    '你要是爱吃辣，桌上那罐油泼辣子是我自己炸的。',
    '中午上班赶时间也不怕，面现点现下，坐下就能吃上。',
    '汤喝完了跟我说一声，我再给你续上。',
    '碗里的牛肉是店里自己卤的，切得厚，吃得出肉味。',
    '不爱吃香菜葱花的，点单时告诉我，我给你单独做。',
    '冬天进门先喝口热汤，手脚马上就暖和了。',
    '味道好不好，你尝过就知道。',
  ],
  closing: '下次路过街角，进来坐坐，我给你煮碗热面。',
};

const banks: readonly ScriptBank[] = [
  muttonSoup,
  noodleShop,
  {
    trade: /美容|美业|皮肤|毛孔|护肤/,
    hookTitle: '毛孔粗大先别乱敷面膜',
    rewriteTitle: '到店先看看你的肤质',
    body: [
      '毛孔粗大的姐妹，先别急着用撕拉面膜。',
      '我是这家美容院的店主，每天都在看各种肤质。',
      '撕拉面膜撕下来是爽，可皮肤屏障也跟着受罪。',
      '毛孔问题有的是出油，有的是缺水，原因不一样，办法也不一样。',
      '你到店里来，我先帮你看看皮肤状态，再说适合做什么。',
      '不合适的项目，我会直接告诉你不用做。',
      '平时在家，洗脸别太用力，保湿比清洁更要紧。',
      '换季的时候皮肤容易敏感，护理要温和一点。',
      '我们店里说话实在，不会一进门就让你办卡。',
      '皮肤是慢慢养好的，急不来。',
    ],
    closing: '有空就来店里坐坐，我帮你看看肤质。',
  },
  {
    trade: /汽修|车|仪表|保养/,
    hookTitle: '仪表盘亮灯先别慌',
    rewriteTitle: '亮灯了先拍照再说',
    body: [
      '开着车仪表盘突然亮灯，先别慌。',
      '我是开汽修店的，这种情况见得多了。',
      '第一件事，把亮的灯拍下来，颜色和形状都拍清楚。',
      '红色的灯要尽快靠边停车，黄色的灯一般还能慢慢开到店里。',
      '机油灯和水温灯亮了，千万别硬开，容易伤发动机。',
      '胎压灯亮了，先下车看看轮胎有没有扎钉子。',
      '到了店里，我先用电脑读故障码，找准原因再动手。',
      '能修的不换，能换小件的不换总成，这是我的规矩。',
      '修完我会把旧件给你看，换了什么你心里有数。',
      '车子的事不怕问，问清楚了开着才放心。',
    ],
    closing: '下次亮灯拍给我看，能不能开，我先给你说清楚。',
  },
  {
    trade: /装修|建材|业主|瓷砖|门窗/,
    hookTitle: '装修前先把这些问清楚',
    rewriteTitle: '选材避坑少花冤枉钱',
    body: [
      '准备装修的朋友，签合同之前先听我说几句。',
      '我开建材店这些年，见过太多装修踩坑的业主。',
      '报价单上每一项都要写清楚品牌和型号，别只写个大概。',
      '水电改造最容易加钱，开工前就要问清楚怎么计价。',
      '瓷砖别只看样板，拿到手摸一摸，看看背面和边角。',
      '防水一定要做闭水试验，等够时间再贴砖。',
      '便宜的材料不一定省钱，返工一次更花钱。',
      '你来店里，我按你家的户型帮你算用量，多了不卖给你。',
      '选材拿不准的时候，多问几家，比一比再定。',
      '装修是大事，慢一点比返工强。',
    ],
    closing: '想装修的话，拿着户型图来店里，我陪你一项项过。',
  },
  {
    trade: /服装|女装|男装|穿搭|衣服|显瘦|显高/,
    hookTitle: '小个子微胖这样选版型',
    rewriteTitle: '显高显瘦先看腰线',
    body: [
      '小个子微胖的姐妹，买衣服先别只看模特图。',
      '我开女装店，每天都在帮顾客挑版型。',
      '想显高，先看腰线，高腰的裤子和裙子最能拉长比例。',
      '想显瘦，别穿太紧也别太宽，稍微有点松量最好看。',
      '上衣选短款或者塞进裤腰里，腿一下就显长了。',
      '颜色上下同色系，整个人看起来更利落。',
      '面料挑有垂感的，贴身又不勒肉。',
      '你来店里试穿，我会照着你的身材帮你搭。',
      '不适合你的款，我会直接说，不让你白花钱。',
      '衣服合不合身，穿上身才知道。',
    ],
    closing: '有空来店里试试，穿上合适了再带走。',
  },
  {
    trade: /自媒体|博主|点赞|干货/,
    hookTitle: '同城人都在问的小事',
    rewriteTitle: '本地人才知道的门道',
    body: [
      '我是做本地自媒体的，今天跟你聊个大家常问的事。',
      '很多人刚搬来这座城市，都不知道去哪儿办事最省心。',
      '我自己跑过好几趟，把踩过的坑都记了下来。',
      '办事之前先在网上预约，到了现场能少排很久的队。',
      '材料提前复印好，带齐了再出门，省得来回跑。',
      '遇到不懂的，直接问窗口的工作人员，比自己瞎猜快。',
      '周末人多，能工作日去就工作日去。',
      '这些都是我自己试过的办法，你照着做就行。',
      '觉得有用，就留着，下次用得上。',
    ],
    closing: '你还想知道本地哪些事，评论区告诉我，我去帮你问。',
  },
];

/** An eatery of the kind the topic names, when no written trade fits it. */
function eateryBank(shop: string): ScriptBank {
  return {
    trade: /餐|饭|菜|小吃|馆|烧烤|火锅|粥|饺|包子|奶茶|咖啡|汤/,
    hookTitle: `${shop}的老板想跟你说句实在话`,
    rewriteTitle: `来${shop}吃顿热乎的`,
    body: [
      `饿了路过这条街，闻到香味别犹豫，那就是我家${shop}。`,
      `我是这家${shop}的老板，每天一早就进店备料。`,
      '店里的菜都是当天买当天做，不留隔夜的。',
      '口味要咸要淡，点单时跟我说一声，我给你调。',
      '中午人多也不怕，出餐快，坐下很快就能吃上。',
      '一个人来有小份，朋友聚餐也坐得下。',
      '吃完觉得哪里不合口味，直接告诉我，我下次改。',
      '天冷进门先喝口热的，手脚马上就暖和了。',
      '好不好吃，你尝过就知道。',
    ],
    closing: `下次路过${shop}，进来坐坐，我给你做顿热乎的。`,
  };
}

/** A shop of any other kind the topic names, in words that fit every trade. */
function shopBank(shop: string): ScriptBank {
  return {
    trade: /./,
    hookTitle: `${shop}的店主想跟你聊几句`,
    rewriteTitle: `到${shop}先聊聊再说`,
    body: [
      `路过这条街，看到我家${shop}的招牌，进来看看不要紧。`,
      `我是这家${shop}的店主，今天跟你聊几句实在话。`,
      '来店里的朋友，我都会先问清楚你想要什么。',
      '合适的我推荐给你，不合适的我直接说，不让你白花钱。',
      '价钱明明白白写着，不会临时加。',
      '有什么拿不准的，随时来问我，问清楚了再定。',
      '做生意靠的是回头客，口碑比什么都要紧。',
      '你第一次来也不用拘束，当成邻居家串个门。',
      '好不好，你来过就知道。',
    ],
    closing: `有空来${shop}坐坐，我当面跟你聊。`,
  };
}

function bankFor(topic: string): ScriptBank {
  const written = banks.find((bank) => bank.trade.test(topic));
  if (written) return written;
  const shop = shopInTopic(topic);
  if (!shop) return noodleShop;
  const eatery = eateryBank(shop);
  return eatery.trade.test(topic) ? eatery : shopBank(shop);
}

/** Which of a trade's scripts is written: the first draft, its rewrite, or an imitation. */
export type ScriptVariant = 'first' | 'rewrite' | 'imitation';

/** Where a variant starts in the trade's sentences: an imitation from the middle on. */
function bodyFor(bank: ScriptBank, variant: ScriptVariant): readonly string[] {
  const start =
    variant === 'first' ? 0 : variant === 'rewrite' ? 1 : Math.floor(bank.body.length / 2);
  return [...bank.body.slice(start), ...bank.body.slice(0, start)];
}

/**
 * A good script for the range: body sentences in order (a rewrite starts one sentence
 * later, an imitation halfway through) while the script stays under the middle of the
 * range, then the closing sentence.
 */
export function simulatedScript(
  topic: string,
  min: number,
  max: number,
  variant: ScriptVariant = 'first',
): { hookTitle: string; script: string } {
  const bank = bankFor(topic);
  const goal = Math.round((min + max) / 2);
  const closing = countScriptChars(bank.closing);
  const body = bodyFor(bank, variant);
  let script = '';
  let count = 0;
  for (const sentence of body) {
    const next = countScriptChars(sentence);
    if (count + closing >= goal || count + next + closing > max) break;
    script += sentence;
    count += next;
  }
  return {
    hookTitle: variant === 'first' ? bank.hookTitle : bank.rewriteTitle,
    script: script + bank.closing,
  };
}

/** Longer than the range allows: the good script with body sentences added before the close. */
function tooLongScript(topic: string, max: number): string {
  const bank = bankFor(topic);
  let script = '';
  for (let index = 0; countScriptChars(script + bank.closing) <= max + 20; index += 1)
    script += bank.body[index % bank.body.length] ?? '';
  return script + bank.closing;
}

interface ScriptRequest {
  topic: string;
  min: number;
  max: number;
  variant: ScriptVariant;
}

function parsedContent(message: unknown): Record<string, unknown> | undefined {
  try {
    return record(JSON.parse(text(record(message)?.content)));
  } catch {
    return undefined;
  }
}

function scriptRequest(messages: readonly unknown[]): ScriptRequest | undefined {
  const first = messages
    .filter((message) => record(message)?.role === 'user')
    .map(parsedContent)
    .find((content) => Array.isArray(content?.['正文字数范围']));
  if (!first) return undefined;
  const [min = 95, max = 155] = (first['正文字数范围'] as unknown[]).map(Number);
  const rewrite = parsedContent(messages.at(-1))?.['原稿'] !== undefined;
  return {
    topic: text(first['行业或主题']),
    min,
    max,
    variant: rewrite ? 'rewrite' : first['参考原文'] !== undefined ? 'imitation' : 'first',
  };
}

/** The answer text of a script request written the way `draft` says. */
function scriptReply(draft: ChatDraft, request: ScriptRequest): string {
  const good = simulatedScript(request.topic, request.min, request.max, request.variant);
  const json = (script: string) => JSON.stringify({ hookTitle: good.hookTitle, script });
  switch (draft) {
    case 'too-long':
      return json(tooLongScript(request.topic, request.max));
    case 'invented-number':
      return json(`${good.script}靠这锅汤，店里客流涨了42%。`);
    case 'invented-price':
      return json(`${good.script}招牌牛肉面一碗只要15元。`);
    case 'unfinished':
      return json(`${good.script.replace(/。$/, '')}，你想吃点什么都行，比如`);
    case 'lecture':
      return json(`老板们，今天教你怎么靠一碗面做抖音引流。${good.script}`);
    case 'plain-text':
      return good.script;
    case 'fenced':
      return `\`\`\`json\n${JSON.stringify(good)}\n\`\`\``;
    case 'json-number':
      return '42';
    default:
      return JSON.stringify(good);
  }
}

function compatibleError(exchange: Exchange, status: number, code: string, message: string): void {
  exchange.reply.json(status, {
    error: { message, type: 'invalid_request_error', param: null, code },
    request_id: hexId(),
  });
}

const inspectionFailure = {
  error: {
    code: 'data_inspection_failed',
    message: 'Output data may contain inappropriate content.',
    type: 'data_inspection_failed',
    param: null,
  },
  request_id: '',
};

export async function chat(exchange: Exchange): Promise<void> {
  const body = jsonBody(exchange.request);
  if (!body || typeof body.model !== 'string' || !Array.isArray(body.messages))
    return compatibleError(
      exchange,
      400,
      'invalid_parameter_error',
      'model and messages are required',
    );
  const { behaviour } = exchange;
  const messages: unknown[] = body.messages;
  const hasImage = messages.some((message) =>
    JSON.stringify(record(message)?.content ?? '').includes('"image_url"'),
  );
  const request = hasImage ? undefined : scriptRequest(messages);
  const draft: ChatDraft =
    (request && (request.variant === 'rewrite' ? behaviour.rewrite : behaviour.draft)) ?? 'good';
  const content =
    behaviour.reply ??
    (hasImage ? imageText : request ? scriptReply(draft, request) : defaultChatReply);
  const id = `chatcmpl-${hexId()}`;
  const created = Math.floor(Date.now() / 1000);
  const usage = {
    prompt_tokens: 120,
    completion_tokens: [...content].length,
    total_tokens: 120 + [...content].length,
  };
  const base = {
    id,
    object: 'chat.completion.chunk',
    created,
    model: body.model,
    system_fingerprint: null,
  };
  if (body.stream !== true || draft === 'non-stream') {
    return exchange.reply.json(200, {
      ...base,
      object: 'chat.completion',
      choices: [
        {
          index: 0,
          message: { role: 'assistant', content },
          finish_reason: 'stop',
          logprobs: null,
        },
      ],
      usage,
    });
  }
  const chunk = (delta: Record<string, unknown>, finish: string | null) => ({
    ...base,
    choices: [{ index: 0, delta, finish_reason: finish, logprobs: null }],
  });
  const characters = [...content];
  const pieces: string[] = [];
  for (let at = 0; at < characters.length; at += eventCharacters)
    pieces.push(characters.slice(at, at + eventCharacters).join(''));
  const opening = chunk({ role: 'assistant', content: '' }, null);
  const written = pieces.map((piece) => chunk({ content: piece }, null));
  const events: unknown[] =
    draft === 'event-error'
      ? [opening, ...written.slice(0, 2), { ...inspectionFailure, request_id: hexId() }]
      : draft === 'cut'
        ? [opening, ...written.slice(0, Math.ceil(written.length / 2))]
        : [
            opening,
            ...written,
            chunk({ content: '' }, 'stop'),
            ...(record(body.stream_options)?.include_usage === true
              ? [{ ...base, choices: [], usage }]
              : []),
          ];
  const done = draft === 'event-error' || draft === 'cut' ? [] : ['data: [DONE]\n\n'];
  await exchange.reply.events([
    ...events.map((value) => `data: ${JSON.stringify(value)}\n\n`),
    ...done,
  ]);
}
