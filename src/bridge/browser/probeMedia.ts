export interface MediaProbe {
  durationMs: number;
  width?: number;
  height?: number;
}

const metadataTimeoutMs = 6_000;

/** Duration (and picture size of a video) as the browser's own decoder reads it from metadata. */
export function probeMedia(blob: Blob): Promise<MediaProbe> {
  const video = blob.type.startsWith('video');
  const element = document.createElement(video ? 'video' : 'audio');
  const url = URL.createObjectURL(blob);
  let timer: ReturnType<typeof setTimeout> | undefined;
  return new Promise<MediaProbe>((resolve, reject) => {
    element.preload = 'metadata';
    element.muted = true;
    element.onloadedmetadata = () => {
      // Recorder output often reports an endless duration until played through: unknown is 0.
      const seconds = Number.isFinite(element.duration) ? element.duration : 0;
      const probe: MediaProbe = { durationMs: Math.round(seconds * 1000) };
      if (element instanceof HTMLVideoElement) {
        probe.width = element.videoWidth;
        probe.height = element.videoHeight;
      }
      resolve(probe);
    };
    element.onerror = () => reject(new Error('这份素材无法在手机上解码，请换一个文件。'));
    timer = setTimeout(() => reject(new Error('无法读取这份素材的时长。')), metadataTimeoutMs);
    element.src = url;
  }).finally(() => {
    clearTimeout(timer);
    element.onloadedmetadata = null;
    element.onerror = null;
    element.removeAttribute('src');
    element.load();
    URL.revokeObjectURL(url);
  });
}
