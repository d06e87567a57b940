import { hexId, hostIs, storeFile, type Exchange, type Route } from './routing.ts';

/**
 * Share links of both platforms, one for each kind of page a resolver meets: a page whose
 * only video is a meta tag, a page whose state is a `JSON.parse` string, the desktop page
 * with percent-encoded render data, a picture post and a protected video. Each link
 * redirects the way the platform does; the video files sit on the platforms' CDNs.
 */

const douyinPage = 'www.iesdouyin.com';
const douyinPlay = 'aweme.snssdk.com';
const douyinCdn = 'v26-web.douyinvod.com';
const kuaishouPage = 'www.kuaishou.com';
const kuaishouCdn = 'v2.kwaicdn.com';

const ids = {
  meta: '7451234567890000001',
  state: '7451234567890000002',
  render: '7451234567890000003',
  pictures: '7451234567890000004',
  protected: '7451234567890000005',
};
const kuaishouIds = {
  meta: '3xmeta5n2q9w4e7',
  state: '3xstate2q9w4e7r',
  pictures: '3xatlas2q9w4e7r',
  protected: '3xlocked9w4e7r',
};

/** Share links by platform and kind of page. */
export const sharePosts = {
  douyin: {
    metaVideo: 'https://v.douyin.com/MetaVd1/',
    embeddedState: 'https://v.douyin.com/StateVd2/',
    renderData: 'https://v.douyin.com/RenderVd3/',
    pictures: 'https://v.douyin.com/PicsVd4/',
    protected: 'https://v.douyin.com/LockedVd5/',
  },
  kuaishou: {
    metaVideo: 'https://v.kuaishou.com/MetaKs1',
    embeddedState: 'https://v.kuaishou.com/StateKs2',
    pictures: 'https://v.kuaishou.com/PicsKs3',
    protected: 'https://v.kuaishou.com/LockedKs4',
  },
} as const;

/** A share text as each platform's app copies it, around a link. */
export function shareTextFor(link: string): string {
  return link.includes('kuaishou')
    ? `${link} 复制此消息，打开【快手】直接观看！街角面馆的一碗面`
    : `3.58 复制打开抖音，看看【街角面馆的作品】一碗面的讲究 # 探店 ${link} 02/15 Dkc:/ `;
}

const sharePath = (link: string) => new URL(link).pathname.replace(/\/$/, '');

const douyinTargets: Record<string, string> = {
  [sharePath(sharePosts.douyin.metaVideo)]:
    `https://${douyinPage}/share/video/${ids.meta}/?region=CN`,
  [sharePath(sharePosts.douyin.embeddedState)]:
    `https://${douyinPage}/share/video/${ids.state}/?region=CN`,
  [sharePath(sharePosts.douyin.renderData)]: `https://www.douyin.com/video/${ids.render}`,
  [sharePath(sharePosts.douyin.pictures)]:
    `https://${douyinPage}/share/note/${ids.pictures}/?region=CN`,
  [sharePath(sharePosts.douyin.protected)]:
    `https://${douyinPage}/share/video/${ids.protected}/?region=CN`,
};

const kuaishouTargets: Record<string, string> = {
  [sharePath(sharePosts.kuaishou.metaVideo)]:
    `https://${kuaishouPage}/short-video/${kuaishouIds.meta}?fid=0`,
  [sharePath(sharePosts.kuaishou.embeddedState)]:
    `https://${kuaishouPage}/short-video/${kuaishouIds.state}?fid=0`,
  [sharePath(sharePosts.kuaishou.pictures)]:
    `https://${kuaishouPage}/short-video/${kuaishouIds.pictures}?fid=0`,
  [sharePath(sharePosts.kuaishou.protected)]:
    `https://${kuaishouPage}/fw/photo/${kuaishouIds.protected}?fid=0`,
};

const pathIn = (targets: Record<string, string>) =>
  new RegExp(`^(?:${Object.keys(targets).join('|')})/?$`);

function redirectFrom(targets: Record<string, string>) {
  return (exchange: Exchange) => {
    const target = targets[exchange.url.pathname.replace(/\/$/, '')];
    if (target) exchange.reply.redirect(target);
  };
}

/** The shared video as a file on a CDN host, registered for this run. */
function cdnFile(exchange: Exchange, host: string): string {
  return storeFile(
    exchange.state,
    `https://${host}/${hexId(6)}/video/tos/cn/${hexId(8)}.mp4?a=6383&br=1024&rc=${hexId(6)}`,
    { body: exchange.media.video.bytes, contentType: 'video/mp4' },
  );
}

const playAddress = (kind: 'play' | 'playwm', id: string) =>
  `https://${douyinPlay}/aweme/v1/${kind}/?video_id=v0200fg10000${id}&ratio=720p&line=0`;

function html(title: string, head: string[], body: string[]): string {
  return [
    `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${title}</title>`,
    ...head,
    '</head><body><div id="root"></div>',
    ...body,
    '</body></html>',
  ].join('\n');
}

const cover = (host = 'p3-sign.douyinpic.com') =>
  `https://${host}/tos-cn-p-0015/${hexId(8)}~tplv-dy-resize-origshort-autoq-75:330.jpeg?x-expires=1`;

/** JSON.parse in a script, its text written as a JavaScript string literal with "/" escaped. */
const parsedState = (name: string, state: unknown) =>
  `<script>window.${name} = JSON.parse(${JSON.stringify(JSON.stringify(state)).replaceAll('/', '\\u002F')})</script>`;

function douyinVideoPage(exchange: Exchange): void {
  const id = /^\/share\/video\/(\d+)/.exec(exchange.url.pathname)?.[1] ?? '';
  const send = (page: string) => exchange.reply.send(200, page, 'text/html; charset=utf-8');
  if (id === ids.meta) {
    // Only the Open Graph tags carry the video.
    return send(
      html(
        '街角面馆的作品 - 抖音',
        [
          '<meta property="og:title" content="一碗面的讲究">',
          `<meta property="og:image" content="${cover()}">`,
          `<meta property="og:video:secure_url" content="${cdnFile(exchange, douyinCdn).replaceAll('&', '&amp;')}">`,
        ],
        [],
      ),
    );
  }
  if (id === ids.state) {
    const state = {
      loaderData: {
        'video_(id)/page': {
          videoInfoRes: {
            item_list: [
              {
                aweme_id: id,
                desc: '一碗面的讲究 #探店',
                video: {
                  play_addr: {
                    uri: `v0200fg10000${id}`,
                    url_list: [
                      playAddress('playwm', id),
                      playAddress('play', id),
                      cdnFile(exchange, douyinCdn),
                    ],
                  },
                  cover: { url_list: [cover()] },
                },
              },
            ],
          },
        },
      },
    };
    return send(
      html(
        '街角面馆的作品 - 抖音',
        [`<meta property="og:video" content="${playAddress('playwm', id)}">`],
        [parsedState('_ROUTER_DATA', state)],
      ),
    );
  }
  // A protected video: the page offers only an encrypted stream playlist.
  const state = {
    aweme_id: id,
    video: {
      play_addr: {
        url_list: [`https://${douyinCdn}/${hexId(6)}/hls/${id}/index.m3u8?drm=1`],
      },
      cover: { url_list: [cover()] },
    },
  };
  send(html('抖音', [], [`<script>window._ROUTER_DATA = ${JSON.stringify(state)}</script>`]));
}

/** A picture post: its images sit where a video would. */
function douyinNotePage(exchange: Exchange): void {
  const images = Array.from({ length: 3 }, () => ({
    url_list: [
      `https://p3-sign.douyinpic.com/tos-cn-i-0813/${hexId(8)}~tplv-dy-aweme-images:q75.webp?x-expires=1`,
      `https://p26-sign.douyinpic.com/tos-cn-i-0813/${hexId(8)}~tplv-dy-aweme-images:q75.jpeg`,
    ],
  }));
  const state = {
    aweme_id: ids.pictures,
    aweme_type: 68,
    images,
    video: {
      play_addr: {
        url_list: [`https://p3-sign.douyinpic.com/obj/${hexId(8)}?mime_type=image_jpeg`],
      },
    },
  };
  exchange.reply.send(
    200,
    html('图文 - 抖音', [], [parsedState('_ROUTER_DATA', state)]),
    'text/html; charset=utf-8',
  );
}

function kuaishouShortVideo(exchange: Exchange): void {
  const id = /^\/short-video\/([A-Za-z0-9]+)/.exec(exchange.url.pathname)?.[1] ?? '';
  const send = (page: string) => exchange.reply.send(200, page, 'text/html; charset=utf-8');
  const coverUrls = [{ cdn: 'p2.yximgs.com', url: `https://p2.yximgs.com/upic/${hexId(6)}.jpg` }];
  if (id === kuaishouIds.meta) {
    return send(
      html('快手', [`<meta property="og:video" content="${cdnFile(exchange, kuaishouCdn)}">`], []),
    );
  }
  if (id === kuaishouIds.state) {
    const state = {
      photo: {
        id,
        caption: '一碗面的讲究',
        coverUrls,
        mainMvUrls: [{ cdn: kuaishouCdn, url: cdnFile(exchange, kuaishouCdn) }],
      },
    };
    return send(html('快手', [], [parsedState('__APOLLO_STATE__', state)]));
  }
  const atlas = {
    photo: {
      id,
      photoType: 'HORIZONTAL_ATLAS',
      coverUrls,
      photoUrl: `https://p2.a.yximgs.com/ufile/atlas/${hexId(6)}_0.webp`,
      ext_params: { atlas: { cdn: ['p2.a.yximgs.com'], list: ['/ufile/atlas/a_0.webp'] } },
    },
  };
  send(html('快手', [], [`<script>window.INIT_STATE = ${JSON.stringify(atlas)};</script>`]));
}

/** A protected Kuaishou video sends a visitor without a login to a verification page. */
function kuaishouLoginWall(exchange: Exchange): void {
  exchange.reply.send(
    200,
    html('快手', [], ['<form action="/rest/wd/user/login"><p>请登录后观看</p></form>']),
    'text/html; charset=utf-8',
  );
}

export const sharePostRoutes: Route[] = [
  {
    name: 'share.link',
    method: 'GET',
    host: hostIs('v.douyin.com'),
    path: pathIn(douyinTargets),
    handle: redirectFrom(douyinTargets),
  },
  {
    name: 'share.link',
    method: 'GET',
    host: hostIs('v.kuaishou.com'),
    path: pathIn(kuaishouTargets),
    handle: redirectFrom(kuaishouTargets),
  },
  {
    name: 'share.page',
    method: 'GET',
    host: hostIs(douyinPage),
    path: new RegExp(`^/share/video/(?:${ids.meta}|${ids.state}|${ids.protected})/?$`),
    handle: douyinVideoPage,
  },
  {
    name: 'share.page',
    method: 'GET',
    host: hostIs(douyinPage),
    path: /^\/share\/note\/\d+\/?$/,
    handle: douyinNotePage,
  },
  {
    name: 'share.page',
    method: 'GET',
    host: hostIs(kuaishouPage),
    path: new RegExp(
      `^/short-video/(?:${kuaishouIds.meta}|${kuaishouIds.state}|${kuaishouIds.pictures})$`,
    ),
    handle: kuaishouShortVideo,
  },
  {
    name: 'share.page',
    method: 'GET',
    host: hostIs(kuaishouPage),
    path: /^\/fw\/photo\/[A-Za-z0-9]+$/,
    handle: kuaishouLoginWall,
  },
];
