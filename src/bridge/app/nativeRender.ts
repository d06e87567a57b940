import type { MediaAsset, NativePlatform, ListenerHandle } from '../contract.ts';
import type { FilmRenderJob } from '../device.ts';
import { randomId } from '../../core/randomId.ts';
import { cardsBatchPath } from '../../core/staging.ts';

/**
 * One film on the device's renderer: the cards go to a fresh batch folder in the cache,
 * the renderer's step events are passed on, and both are released however it ends.
 */
export async function nativeRender(
  { files, mobile }: NativePlatform,
  job: FilmRenderJob,
): Promise<MediaAsset> {
  const batch = randomId();
  const folder = cardsBatchPath(batch);
  let listener: ListenerHandle | undefined;
  try {
    listener = await mobile.addListener('productProgress', job.step);
    job.progress('正在准备本机剪辑素材', 4);
    const clock = job.clock ? await mobile.portraitClock(job.clock) : undefined;
    const plan = job.plan(clock);
    for (const card of job.cards) {
      await files.writeFile({
        directory: 'cache',
        path: `${folder}/${card.file}`,
        data: card.data,
        recursive: true,
      });
    }
    return await mobile.renderProduct({
      assets: job.assets,
      plan,
      imageBatch: batch,
      images: job.cards.map((card) => card.file),
      music: job.music,
      name: job.name,
    });
  } finally {
    await listener?.remove();
    if (job.cards.length > 0) {
      await files.rmdir({ directory: 'cache', path: folder }).catch(() => undefined);
    }
  }
}
