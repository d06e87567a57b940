// Every host the interface may contact. Lists hold registrable domains and are
// matched with sub-domains at any depth (see matchesDomain in addressGuard.ts).

export const dashScopeOrigin = 'https://dashscope.aliyuncs.com';

/** Bailian workspaces in Beijing get `<one-label>.` in front of this domain. */
export const beijingDedicatedDomain = 'cn-beijing.maas.aliyuncs.com';

export const mediaKitBase = 'https://amk.cn-beijing.volces.com/api/v1';

export const miniMaxBase = 'https://api.minimaxi.com/v1';

export const bailianKeyPrefix = 'sk-';

/** Web domains that share links live on: Douyin, then Kuaishou. */
export const sharePlatformDomains: readonly string[] = [
  'douyin.com',
  'iesdouyin.com',
  'kuaishou.com',
  'chenzhongtech.com',
];

/** Video-on-demand, image and CDN domains serving the two platforms' media. */
export const mediaCdnDomains: readonly string[] = [
  'douyinvod.com',
  'douyinpic.com',
  'douyincdn.com',
  'douyinstatic.com',
  'zjcdn.com',
  'bytecdn.cn',
  'byteimg.com',
  'pstatp.com',
  'ixigua.com',
  'kwaicdn.com',
  'kwimgs.com',
  'yximgs.com',
  'ndcimgs.com',
];

/** Platform web, API and playback hosts that share links pass through. */
const shareInfrastructureDomains: readonly string[] = [
  'snssdk.com',
  'amemv.com',
  'huoshan.com',
  'gifshow.com',
  'ksapisrv.com',
  'kuaishouapp.com',
];

export const shareResolutionDomains: readonly string[] = [
  ...sharePlatformDomains,
  ...mediaCdnDomains,
  ...shareInfrastructureDomains,
];

/**
 * Storage and CDN domains of the cloud vendors. Deliberately narrower than
 * aliyuncs.com / volces.com so the vendors' API hosts never pass as assets.
 */
export const vendorAssetDomains: readonly string[] = [
  // Alibaba Cloud object storage (DashScope results and uploads).
  'oss-cn-beijing.aliyuncs.com',
  'dashscope-result-bj.oss-cn-beijing.aliyuncs.com',
  'oss-cn-shanghai.aliyuncs.com',
  'oss-accelerate.aliyuncs.com',
  // Volcano Engine storage and ByteDance video CDNs (MediaKit uploads and results).
  'tos-cn-beijing.volces.com',
  'volccdn.com',
  'volcvod.com',
  'volcvideo.com',
  'bytevcloudcdn.com',
  'bytecdn.com',
  'ibytedtos.com',
  'bytetos.com',
  'bytecdn.cn',
];
