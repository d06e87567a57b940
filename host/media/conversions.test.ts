import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MediaAsset, PortraitDetails } from '../../src/bridge/contract.ts';
import { conversionArgs } from '../../src/lipsync/portraitPrep.ts';
import { HostPage, startHostOn } from '../../test-support/host.ts';
import { ffmpeg } from '../../test-support/mediaFixtures.ts';
import { createAssetId } from './store.ts';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vemora-conversions-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe('a converted base clip', () => {
  // The page removes the copy once its upload ends; a run stopped during the upload
  // left it in the store, named by nothing.
  it('does not outlive the run that made it', async () => {
    const data = join(root, 'data');
    const source = createAssetId('video/quicktime');
    await mkdir(join(data, 'mobile-media'), { recursive: true });
    // 25 fps in a .mov: a clip the page asks to convert.
    await ffmpeg(
      [
        ...['-f', 'lavfi', '-i', 'testsrc2=s=540x960:r=25:d=5.2'],
        ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
      ],
      join(data, 'mobile-media', source),
    );
    const first = await startHostOn(data);
    let converted: MediaAsset;
    try {
      const page = new HostPage(first);
      const details = await page.call<PortraitDetails>('portraitDetails', { asset: source });
      const args = conversionArgs(details);
      expect(args).toBeDefined();
      converted = await page.call<MediaAsset>('transcodePortrait', {
        asset: source,
        name: '底片－兼容底片.mp4',
        args,
      });
      expect(await readdir(join(data, 'mobile-media'))).toContain(converted.id);
    } finally {
      await first.close();
    }
    const next = await startHostOn(data);
    await next.close();
    expect(await readdir(join(data, 'mobile-media'))).toEqual([source]);
  });
});
