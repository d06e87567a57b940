import { hexId, hostIs, storeFile, type Exchange, type Route } from './routing.ts';

/** The item the two share links below lead to. */
export const shareVideoId = '7451234567890123456';
/** A Douyin share link the simulator resolves. */
export const shareLink = 'https://v.douyin.com/iRNBho6u/';
/** A Kuaishou share link; it redirects through a /short-video/ page. */
export const kuaishouShareLink = 'https://v.kuaishou.com/2xHq9Tz';
/** The desktop Douyin page, whose state is percent-encoded render data. */
export const douyinDesktopPage = `https://www.douyin.com/video/${shareVideoId}`;
/** A share text as the Douyin app copies it. */
export const shareText = `7.43 复制打开抖音，看看【街角面馆的作品】一碗面的讲究 # 探店 ${shareLink} x@G.vS 02/15 Dkc:/ `;

const pageHost = 'www.iesdouyin.com';
const playHost = 'aweme.snssdk.com';
const videoHost = 'v26-web.douyinvod.com';

const playAddress = (host: string, path: string) =>
  `https://${host}/aweme/v1/${path}/?video_id=v0200fg10000${shareVideoId}&ratio=720p&line=0`;

const linkCode = (link: string) => new URL(link).pathname.replaceAll('/', '');
const onlyCode = (link: string) => new RegExp(`^/${linkCode(link)}/?$`);

/**
 * A short link the platform does not know (a mistyped or deleted post) leads to the
 * platform's home page, which holds no video: a resolver finds nothing to download.
 */
function unknownLink(home: string) {
  return (exchange: Exchange) => exchange.reply.redirect(home);
}

function homePage(title: string) {
  return (exchange: Exchange) =>
    exchange.reply.send(
      200,
      `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${title}</title></head><body><div id="root"></div></body></html>`,
      'text/html; charset=utf-8',
    );
}

function link(exchange: Exchange): void {
  exchange.reply.redirect(
    `https://${pageHost}/share/video/${shareVideoId}/?region=CN&mid=${hexId(6)}&u_code=0&did=MS4wLjAB&with_sec_did=1`,
  );
}

/** The mobile page: the state is a script assignment with "/" written as \u002F. */
function page(exchange: Exchange): void {
  const id = /^\/share\/video\/(\d+)/.exec(exchange.url.pathname)?.[1] ?? shareVideoId;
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
                  url_list: [playAddress(playHost, 'play'), playAddress(pageHost, 'play')],
                },
                cover: {
                  url_list: [
                    `https://p3-sign.douyinpic.com/tos-cn-p-0015/${hexId(8)}~tplv-dy-resize.jpeg`,
                  ],
                },
                duration: 3000,
                width: 360,
                height: 640,
              },
            },
          ],
        },
      },
    },
  };
  const script = JSON.stringify(state).replaceAll('/', '\\u002F');
  const html = [
    '<!DOCTYPE html><html><head><meta charset="utf-8"><title>街角面馆的作品 - 抖音</title>',
    // The watermarked address, which a resolver ranks below the plain one.
    `<meta property="og:video" content="${playAddress(playHost, 'playwm').replaceAll('&', '&amp;')}">`,
    '</head><body><div id="root"></div>',
    `<script>window._ROUTER_DATA = ${script}</script>`,
    '</body></html>',
  ].join('\n');
  exchange.reply.send(200, html, 'text/html; charset=utf-8');
}

function desktopPage(exchange: Exchange): void {
  const state = {
    app: {
      videoDetail: {
        awemeId: shareVideoId,
        video: {
          playAddr: [
            { src: playAddress(playHost, 'play') },
            { src: playAddress(pageHost, 'play') },
          ],
        },
      },
    },
  };
  const html = [
    '<!DOCTYPE html><html><head><meta charset="utf-8"><title>抖音</title></head><body>',
    `<script id="RENDER_DATA" type="application/json">${encodeURIComponent(JSON.stringify(state))}</script>`,
    '</body></html>',
  ].join('\n');
  exchange.reply.send(200, html, 'text/html; charset=utf-8');
}

const kuaishouPhotoId = '3xk8d5n2q9w4e7r';

function kuaishouLink(exchange: Exchange): void {
  exchange.reply.redirect(
    `https://www.kuaishou.com/short-video/${kuaishouPhotoId}?fid=0&cc=share_copylink&shareId=${hexId(6)}`,
  );
}

/** Kuaishou keeps the state in a script assignment; the file sits on its CDN. */
function kuaishouPage(exchange: Exchange): void {
  const address = storeFile(
    exchange.state,
    `https://v2.kwaicdn.com/ksc2/${hexId()}.mp4?pkey=${hexId(8)}&tag=1-${Date.now()}`,
    { body: exchange.media.video.bytes, contentType: 'video/mp4' },
  );
  const state = {
    photo: {
      id: kuaishouPhotoId,
      caption: '一碗面的讲究',
      coverUrls: [{ cdn: 'p2.yximgs.com', url: `https://p2.yximgs.com/upic/${hexId(6)}.jpg` }],
      mainMvUrls: [{ cdn: 'v2.kwaicdn.com', url: address }],
    },
  };
  const html = [
    '<!DOCTYPE html><html><head><meta charset="utf-8"><title>快手</title></head><body>',
    `<script>window.INIT_STATE = ${JSON.stringify(state)};</script>`,
    '</body></html>',
  ].join('\n');
  exchange.reply.send(200, html, 'text/html; charset=utf-8');
}

/** Play addresses redirect to the file on the video CDN. */
function play(exchange: Exchange): void {
  const address = storeFile(
    exchange.state,
    `https://${videoHost}/${hexId()}/${hexId(4)}/video/tos/cn/tos-cn-ve-15c001/${shareVideoId}/?a=6383&br=1024&mime_type=video_mp4&rc=${hexId(6)}`,
    { body: exchange.media.video.bytes, contentType: 'video/mp4' },
  );
  exchange.reply.redirect(address);
}

export const shareRoutes: Route[] = [
  {
    name: 'share.link',
    method: 'GET',
    host: hostIs('v.kuaishou.com'),
    path: onlyCode(kuaishouShareLink),
    handle: kuaishouLink,
  },
  {
    name: 'share.link',
    method: 'GET',
    host: hostIs('v.kuaishou.com'),
    path: /^\/[A-Za-z0-9_-]+\/?$/,
    handle: unknownLink('https://www.kuaishou.com/'),
  },
  {
    name: 'share.page',
    method: 'GET',
    host: hostIs('www.kuaishou.com'),
    path: /^\/$/,
    handle: homePage('快手'),
  },
  {
    name: 'share.page',
    method: 'GET',
    host: hostIs('www.douyin.com'),
    path: /^\/$/,
    handle: homePage('抖音-记录美好生活'),
  },
  {
    name: 'share.page',
    method: 'GET',
    host: hostIs('www.kuaishou.com'),
    path: /^\/short-video\/[A-Za-z0-9]+$/,
    handle: kuaishouPage,
  },
  {
    name: 'share.page',
    method: 'GET',
    host: hostIs('www.douyin.com'),
    path: /^\/video\/\d+$/,
    handle: desktopPage,
  },
  {
    name: 'share.link',
    method: 'GET',
    host: hostIs('v.douyin.com'),
    path: onlyCode(shareLink),
    handle: link,
  },
  {
    name: 'share.link',
    method: 'GET',
    host: hostIs('v.douyin.com'),
    path: /^\/[A-Za-z0-9_-]+\/?$/,
    handle: unknownLink('https://www.douyin.com/'),
  },
  {
    name: 'share.page',
    method: 'GET',
    host: hostIs(pageHost),
    path: /^\/share\/video\/\d+\/?$/,
    handle: page,
  },
  {
    name: 'share.play',
    method: 'GET',
    host: hostIs(playHost, pageHost),
    path: /^\/aweme\/v1\/play(wm)?\/?$/,
    handle: play,
  },
];
