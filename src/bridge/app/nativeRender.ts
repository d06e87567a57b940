import type { ListenerHandle, MediaAsset, NativePlatform, ProductProgress } from '../contract.ts';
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
  job.started?.(batch);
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

/** A render an earlier page started: its step events come here until it ends. */
export async function followNativeRender(
  { mobile }: NativePlatform,
  job: string,
  step: (event: ProductProgress) => void,
): Promise<MediaAsset> {
  const listener = await mobile.addListener('productProgress', step);
  try {
    return await mobile.followRender({ job });
  } finally {
    await listener.remove();
  }
}

/** The device forgets the render; the cards of a render it never got are removed here. */
export async function forgetNativeRender({ files, mobile }: NativePlatform, job: string) {
  await mobile.forgetRender({ job }).catch(() => undefined);
  await files.rmdir({ directory: 'cache', path: cardsBatchPath(job) }).catch(() => undefined);
}
