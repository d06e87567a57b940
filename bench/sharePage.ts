import { performance } from 'node:perf_hooks';
import { findVideoInPage } from '../src/copy/sharePage.ts';
import type { BenchSection } from './section.ts';

// The share-page scanner on a realistic 2 MB page and on pages built to make a scanner
// read the same stretch again and again. Each page is scanned `runs` times.

const pageAddress = 'https://www.iesdouyin.com/share/video/7451234567890123456/';
const size = 2_000_000;
const runs = 15;

function padTo(text: string, filler: string): string {
  return text.length >= size
    ? text.slice(0, size)
    : text +
        filler.repeat(Math.ceil((size - text.length) / filler.length)).slice(0, size - text.length);
}

/** A mobile share page: meta tags, a router state of 150 items, render data and script filler. */
function realisticPage(): string {
  const item = (index: number) => ({
    aweme_id: `74512345678901${String(index).padStart(5, '0')}`,
    desc: `街角面馆的第${index}碗面，汤头每天现熬 #探店 #美食`,
    author: {
      nickname: '街角面馆',
      avatar_thumb: {
        url_list: [`https://p3-pc.douyinpic.com/aweme/100x100/${index}.jpeg?from=1`],
      },
    },
    video: {
      play_addr: {
        uri: `v0200fg10000${index}`,
        url_list: [
          `https://aweme.snssdk.com/aweme/v1/playwm/?video_id=v0200fg10000${index}&ratio=720p&line=0`,
          `https://aweme.snssdk.com/aweme/v1/play/?video_id=v0200fg10000${index}&ratio=720p&line=1`,
        ],
      },
      cover: {
        url_list: [
          `https://p3-sign.douyinpic.com/tos-cn-p-0015/${index}~tplv-dy-resize.jpeg?x-expires=1`,
        ],
      },
      duration: 15_000 + index,
      bit_rate: [
        {
          gear_name: 'normal_720_0',
          play_addr: {
            url_list: [`https://v26-web.douyinvod.com/stream/${index}/?mime_type=video_h264`],
          },
        },
      ],
    },
    statistics: { digg_count: index * 13, comment_count: index },
  });
  const state = {
    loaderData: {
      'video_(id)/page': {
        videoInfoRes: { item_list: Array.from({ length: 150 }, (_, index) => item(index)) },
      },
    },
  };
  const metas = Array.from(
    { length: 30 },
    (_, index) => `<meta name="keywords-${index}" content="面馆,探店,美食,${index}">`,
  ).join('\n');
  const head = [
    '<!DOCTYPE html><html><head><meta charset="utf-8"><title>街角面馆的作品 - 抖音</title>',
    metas,
    '<meta property="og:video" content="https://aweme.snssdk.com/aweme/v1/playwm/?video_id=v0&amp;ratio=720p">',
    '</head><body><div id="root"></div>',
    `<script>window._ROUTER_DATA = ${JSON.stringify(state).replaceAll('/', '\\u002F')}</script>`,
    `<script id="RENDER_DATA" type="application/json">${encodeURIComponent(JSON.stringify({ app: { videoDetail: state.loaderData['video_(id)/page'].videoInfoRes.item_list.slice(0, 40) } }))}</script>`,
  ].join('\n');
  const filler =
    '<script>!function(e,t){var n=e.__vendor||{};n.q=n.q||[];for(var r=0;r<t.length;r++)n.q.push(t[r]);e.__vendor=n}(window,["a","b"]);</script>\n';
  return padTo(head, filler);
}

const adversarial: [string, () => string][] = [
  [
    'a megabyte of unclosed quotes after a page key',
    () => padTo(`{"play_addr": "${'"\''.repeat(500_000)}`, ' '),
  ],
  ['a page key before every unclosed value', () => padTo('', `"playUrl":['`)],
  [
    'page keys nested eighty thousand deep',
    () => {
      const depth = 80_000;
      return padTo(`${'{"playUrl":'.repeat(depth)}"x"${'}'.repeat(depth)}`, ' ');
    },
  ],
  [
    'arrays nested a million deep after a page key',
    () => `"playAddr":${'['.repeat(size / 2 - 6)}${']'.repeat(size / 2 - 6)}`,
  ],
  ['unclosed arrays nested two million deep', () => padTo('"playAddr":', '[')],
  [
    'two million characters of meta tags sharing one ">"',
    () => `${padTo('', '<meta content="x" name=\'og:video\' ')}>`,
  ],
  ['JSON.parse strings that never close', () => padTo('', 'JSON.parse("\\"play_addr\\":[')],
  [
    'forty-element text arrays after every page key',
    () =>
      padTo(
        '',
        `"url_list":[],"playUrl":[${Array.from({ length: 40 }, (_, index) => `"p${index}"`).join(',')}],`,
      ),
  ],
];

function measure(label: string, page: string): void {
  findVideoInPage(page, pageAddress);
  const times: number[] = [];
  let found = '';
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    found = findVideoInPage(page, pageAddress);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)] ?? 0;
  const worst = times.at(-1) ?? 0;
  const verdict = worst < 100 ? 'under 100 ms' : 'OVER 100 ms';
  console.log(
    `${label} (${(page.length / 1e6).toFixed(2)} M chars): median ${median.toFixed(1)} ms, worst ${worst.toFixed(1)} ms, ${verdict}${found ? '' : ', no candidate'}`,
  );
}

export const sharePageSection: BenchSection = {
  title: `Share page scan (findVideoInPage, ${runs} runs per page)`,
  async run() {
    measure('realistic share page', realisticPage());
    for (const [label, build] of adversarial) measure(label, build());
  },
};
