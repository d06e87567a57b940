/**
 * The wire between the page and the device: the codes of device failures with the one
 * text of each code whose text is fixed, and the names of the local channel to the
 * device host (paths, headers, meta tags, the session key, the platform operations).
 * The page and the host both read these; neither spells them itself.
 */

/** Every code a device failure may carry. */
export type DeviceErrorCode =
  | 'ANSWER_TOO_LARGE'
  | 'ASSET_GONE'
  | 'BAD_ADDRESS'
  | 'BAD_ARGS'
  | 'BAD_ASSET'
  | 'BAD_PATH'
  | 'BAD_PLAN'
  | 'BAD_REQUEST'
  | 'BAD_TYPE'
  | 'BAD_URL'
  | 'DATA_IN_USE'
  | 'DATA_LOCK_BLOCKED'
  | 'EMPTY'
  | 'EMPTY_MEDIA'
  | 'FFMPEG_FAILED'
  | 'GALLERY_LINK'
  | 'GALLERY_NO_SPACE'
  | 'MEDIA_SIZE'
  | 'NETWORK_INTERRUPTED'
  | 'NETWORK_TIMEOUT'
  | 'NO_AUDIO'
  | 'NO_CHANNEL'
  | 'NO_FILE_MANAGER'
  | 'NO_SPACE'
  | 'NOT_FOUND'
  | 'NOT_MEDIA'
  | 'PICTURE_TOO_LARGE'
  | 'PORTAL_ENDED'
  | 'RENDER_FAILED'
  | 'SHARE_VIDEO_UNAVAILABLE'
  | 'STOPPED'
  | 'STREAM_TOO_LARGE'
  | 'TOO_LARGE'
  | 'TOO_LONG'
  | 'TOO_MANY_REDIRECTS'
  | 'TOO_SHORT'
  | 'TLS_CERTIFICATE'
  | 'TRANSCODE_FAILED'
  | 'UNAVAILABLE'
  | 'UNREADABLE_ASSET'
  | 'UNREADABLE_MEDIA'
  | 'UPLOAD_FAILED'
  | 'VAULT_OCCUPIED'
  | 'VAULT_UNREADABLE'
  | 'VAULT_UNWRITABLE'
  /** A media download the server refused; the failure carries the status as `status`. */
  | `HTTP_${number}`
  /** The device host refused the page's request itself (page side only). */
  | `HOST_${number}`;

/** A device failure as it crosses the wire. */
export interface DeviceFailure {
  message: string;
  code?: DeviceErrorCode;
  /** The answer status of a refused media download. */
  status?: number;
}

/** The text of each code that always means the same thing, whichever side raised it. */
export const deviceMessages = {
  NO_SPACE: '本机空间不足，请先到设置清理缓存。',
  NETWORK_INTERRUPTED: '网络连接中断，请检查网络后重试。',
  NETWORK_TIMEOUT: '云端响应超时，请检查网络后重试。',
  BAD_ADDRESS: '这个链接不是可用的官方安全地址。',
  BAD_PLAN: '素材文件没有准备好，请重新导入。',
  ASSET_GONE: '这份本机素材已移除，请重新选择。',
  UNREADABLE_ASSET: '读取素材失败。',
  BAD_TYPE: '请选择一种支持的素材格式。',
  MEDIA_SIZE: '这份素材太大或没有内容，请选较小的原文件。',
  ANSWER_TOO_LARGE: '回复数据太大，请换一个较短的素材。',
  GALLERY_NO_SPACE: '视频文件夹所在的磁盘空间不足，请先腾出空间再保存。',
  GALLERY_LINK: '视频文件夹里的 Vemora 是一个链接，请把它换成普通文件夹后再保存。',
} as const satisfies Partial<Record<DeviceErrorCode, string>>;

export type FixedMessageCode = keyof typeof deviceMessages;

/** The text of a media download refused with an HTTP status (code "HTTP_" + status). */
export const mediaUnavailableMessage = '官方媒体无法下载，请稍后重试。';

export function mediaRefusedCode(status: number): `HTTP_${number}` {
  return `HTTP_${status}`;
}

/** The fixed text of a code, when its code has one. */
export function fixedDeviceMessage(code: unknown): string | undefined {
  return typeof code === 'string' && Object.hasOwn(deviceMessages, code)
    ? deviceMessages[code as FixedMessageCode]
    : undefined;
}

// ---- The local channel to the device host ----

/** Request headers of every call: this start's token, and the page's own client id. */
export const hostHeaders = {
  token: 'x-vemora-token',
  client: 'x-vemora-client',
} as const;

export const hostPaths = {
  /** Followed by the operation name; one POST of the options record per call. */
  bridge: '/bridge/',
  /** The page's event channel (a WebSocket). */
  events: '/events',
  /** A picked or recorded file streamed as the request body. */
  upload: '/media-upload',
  /** Followed by an asset id: a stored file a player or picture can load. */
  media: '/media/',
  /** Followed by an asset id: the small picture `thumbnail` made of it. */
  thumbnails: '/thumbnails/',
} as const;

/** Query parameters: the token (event channel, player addresses) and the page's client id. */
export const hostQuery = {
  token: 'token',
  client: 'client',
} as const;

/** Query parameters of an upload: the file's name and type, a recording's measured length. */
export const uploadQuery = {
  name: 'name',
  type: 'type',
  durationMs: 'durationMs',
} as const;

/** The meta tags the host writes into the page it serves. */
export const hostMeta = {
  /** Its content is the token; its presence puts the page on the app road. */
  token: 'vemora-host',
  /** Present when the host runs a demonstration against the vendor simulator. */
  demo: 'vemora-demo',
} as const;

/** This tab's session store keeps the token under this key for a reload. */
export const tokenSessionKey = 'vemora-host-token';

/** The platform facilities beside the plugin, and the page's answer to a console portal. */
export const platformOperations = {
  httpRequest: 'http.request',
  readFile: 'files.readFile',
  writeFile: 'files.writeFile',
  deleteFile: 'files.deleteFile',
  rmdir: 'files.rmdir',
  portalAnswer: 'portal.answer',
  forgetBrowsers: 'browsers.forget',
} as const;

export type PlatformOperation = (typeof platformOperations)[keyof typeof platformOperations];
