import { describe, expect, it, vi } from 'vitest';
import type { NativePlatform, PortraitDetails } from '../bridge/contract.ts';
import { createAppDevice } from '../bridge/app/appDevice.ts';
import { createBrowserDevice } from '../bridge/browser/browserDevice.ts';
import { adoptDevice } from '../bridge/index.ts';
import { browserRoadMessage, errorMessage } from '../core/errorMessage.ts';
import type { MediaAsset } from '../core/mediaAsset.ts';
import {
  checkBaseClip,
  clipLengthMessage,
  clipPictureMessage,
  clipUprightMessage,
  conversionArgs,
  conversionChain,
  convertedClipName,
  preparePortrait,
} from './portraitPrep.ts';

const perfect: PortraitDetails = {
  durationMs: 10_000,
  width: 1080,
  height: 1920,
  format: 'mp4',
  codec: 'h264',
  frameRate: 30,
  pixelFormat: 'yuv420p',
  variableRate: false,
};

const clip = (change: Partial<PortraitDetails>): PortraitDetails => ({ ...perfect, ...change });

describe('checkBaseClip', () => {
  it.each([
    [{ durationMs: 4899 }, clipLengthMessage],
    [{ durationMs: 15_101 }, clipLengthMessage],
    [{ durationMs: Number.NaN }, clipLengthMessage],
    [{ durationMs: Infinity }, clipLengthMessage],
    [{ width: 1, height: 1920 }, clipPictureMessage],
    [{ width: 1080.5 }, clipPictureMessage],
    [{ width: 1080, height: 1080 }, clipUprightMessage],
    [{ width: 1920, height: 1080 }, clipUprightMessage],
    // The length is checked before the picture, the picture before its orientation.
    [{ durationMs: 20_000, width: 0, height: 0 }, clipLengthMessage],
    [{ width: 0, height: 0 }, clipPictureMessage],
  ])('%j fails with %s', (change, message) => {
    expect(() => checkBaseClip(clip(change))).toThrow(message);
    expect(() => conversionArgs(clip(change))).toThrow(message);
  });

  it.each([4900, 5000, 15_000, 15_100])('%i ms passes', (durationMs) => {
    expect(() => checkBaseClip(clip({ durationMs }))).not.toThrow();
  });
});

const lengthOf = (args: string[]) => args[args.indexOf('-t') + 1];
const chainOf = (args: string[]) => {
  const graph = args[args.indexOf('-filter_complex') + 1]!;
  expect(graph.startsWith('[0:v]') && graph.endsWith('[v]')).toBe(true);
  return graph.slice(5, -3);
};

describe('conversionArgs', () => {
  it.each([
    ['the plain clip', {}],
    ['29.97 frames per second', { frameRate: 29.97 }],
    ['30.12 frames per second', { frameRate: 30.12 }],
    ['29.88 frames per second', { frameRate: 29.88 }],
    ['exactly 5 s', { durationMs: 5000 }],
    ['exactly 15 s', { durationMs: 15_000 }],
    ['an empty transfer and no pixel format', { transfer: '', pixelFormat: undefined }],
    ['rotation 0', { rotation: 0 }],
  ])('leaves %s unchanged', (_name, change) => {
    expect(conversionArgs(clip(change))).toBeUndefined();
  });

  it.each([
    ['a MOV container', { format: 'mov' }],
    ['HEVC', { codec: 'hevc' }],
    ['HDR', { transfer: 'hlg' }],
    ['a stored rotation', { rotation: 90 }],
    ['10-bit pixels', { pixelFormat: 'yuv420p10le' }],
    ['a variable rate', { variableRate: true }],
    ['a missing rate', { frameRate: undefined }],
    ['29.87 frames per second', { frameRate: 29.87 }],
    ['a size other than 1080×1920', { width: 720, height: 1280 }],
    ['4.9 s', { durationMs: 4900 }],
    ['15.1 s', { durationMs: 15_100 }],
  ])('converts %s', (_name, change) => {
    expect(conversionArgs(clip(change))).toBeDefined();
  });

  it('tone-maps a large HLG clip at 60 frames per second after reducing its rate', () => {
    const args = conversionArgs({
      durationMs: 12_000,
      width: 2160,
      height: 3840,
      format: 'mp4',
      codec: 'hevc',
      transfer: 'hlg',
      frameRate: 60,
      fullRange: false,
    })!;
    expect(chainOf(args)).toBe(
      'fps=30,scale=1080:1920:flags=fast_bilinear,zscale=pin=bt2020:min=bt2020nc:tin=arib-std-b67:rin=limited:p=bt2020:t=linear:npl=100,format=gbrpf32le,tonemap=tonemap=mobius:param=0.3:desat=2,zscale=p=bt709:t=bt709:m=bt709:r=limited,format=yuv420p,setsar=1',
    );
    expect(lengthOf(args)).toBe('12.000');
  });

  it('keeps a small 25 fps clip of 4.95 s at its size, raises its rate last and pads it', () => {
    const args = conversionArgs(
      clip({ width: 720, height: 1280, frameRate: 25, durationMs: 4950 }),
    )!;
    expect(chainOf(args)).toBe(
      'scale=720:1280:flags=fast_bilinear:out_color_matrix=bt709:out_range=tv,format=yuv420p,setsar=1,fps=30,tpad=stop_mode=clone:stop_duration=0.15',
    );
    expect(lengthOf(args)).toBe('5.000');
  });

  it('builds the whole argument list in its order', () => {
    const args = conversionArgs(clip({ format: 'mov', durationMs: 12_480 }))!;
    expect(args).toEqual([
      '-hide_banner',
      '-loglevel',
      'error',
      '-nostdin',
      '-y',
      '-filter_complex_threads',
      '6',
      '-threads',
      '3',
      '-protocol_whitelist',
      'file',
      '-i',
      'portrait-input.mp4',
      '-filter_complex',
      '[0:v]fps=30,scale=1080:1920:flags=fast_bilinear:out_color_matrix=bt709:out_range=tv,format=yuv420p,setsar=1[v]',
      '-map',
      '[v]',
      '-an',
      '-t',
      '12.480',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-crf',
      '19',
      '-g',
      '30',
      '-bf',
      '0',
      '-pix_fmt',
      'yuv420p',
      '-color_range',
      'tv',
      '-colorspace',
      'bt709',
      '-color_primaries',
      'bt709',
      '-color_trc',
      'bt709',
      '-threads',
      '3',
      '-movflags',
      '+faststart',
      'product.mp4',
    ]);
  });

  it.each([
    [4900, '5.000', true],
    [15_100, '15.000', false],
    [15_000, '15.000', false],
  ])('cuts %i ms to %s (padded: %s)', (durationMs, length, padded) => {
    const args = conversionArgs(clip({ durationMs, codec: 'hevc' }))!;
    expect(lengthOf(args)).toBe(length);
    expect(chainOf(args).endsWith(',tpad=stop_mode=clone:stop_duration=0.15')).toBe(padded);
  });

  it.each([
    [{ transfer: 'smpte2084' }, 'tin=smpte2084:rin=limited'],
    [{ transfer: 'pq', fullRange: true }, 'tin=smpte2084:rin=full'],
    [{ transfer: 'hlg', fullRange: true }, 'tin=arib-std-b67:rin=full'],
  ])('reads %j as %s', (change, expected) => {
    expect(conversionChain(clip(change))).toContain(expected);
  });

  it('scales HDR only when the size changes, standard range always', () => {
    expect(conversionChain(clip({ transfer: 'hlg' }))).not.toContain('scale=1080:1920');
    expect(conversionChain(clip({ codec: 'hevc' }))).toContain(
      'scale=1080:1920:flags=fast_bilinear:out_color_matrix=bt709:out_range=tv',
    );
  });

  it.each([
    [1440, 2560, '1080:1920'],
    [1000, 2000, '960:1920'],
    [721, 1281, '720:1280'],
    [3, 1920, '2:1920'],
  ])('makes %i×%i into %s', (width, height, size) => {
    expect(conversionChain(clip({ width, height }))).toContain(`scale=${size}:`);
  });

  it('treats a rate of 0 as unknown: reduced first, never raised at the end', () => {
    const chain = conversionChain(clip({ frameRate: 0 }));
    expect(chain.startsWith('fps=30,')).toBe(true);
    expect(chain.match(/fps=30/g)).toHaveLength(1);
  });
});

describe('convertedClipName', () => {
  it.each([
    ['门店.mov', '门店－兼容底片.mp4'],
    ['a.b.mp4', 'a.b－兼容底片.mp4'],
    ['无后缀', '无后缀－兼容底片.mp4'],
    ['.mov', '－兼容底片.mp4'],
  ])('%s gives %s', (name, expected) => {
    expect(convertedClipName(name)).toBe(expected);
  });
});

describe('preparePortrait', () => {
  const base: MediaAsset = {
    id: 'a'.repeat(32) + '.mov',
    name: '门店.mov',
    mime: 'video/quicktime',
    bytes: 10,
    durationMs: 10_000,
  };
  const converted: MediaAsset = {
    ...base,
    id: 'b'.repeat(32) + '.mp4',
    name: '门店－兼容底片.mp4',
  };

  function appRoad(details: PortraitDetails) {
    const mobile = {
      portraitDetails: vi.fn(async () => details),
      transcodePortrait: vi.fn(async () => converted),
    };
    adoptDevice(createAppDevice({ mobile } as unknown as NativePlatform));
    return mobile;
  }

  it('on the app road converts a clip that needs it, under the converted name', async () => {
    const mobile = appRoad(clip({ format: 'mov' }));
    await expect(preparePortrait(base)).resolves.toBe(converted);
    expect(mobile.portraitDetails).toHaveBeenCalledWith({ asset: base.id });
    expect(mobile.transcodePortrait).toHaveBeenCalledWith({
      asset: base.id,
      name: '门店－兼容底片.mp4',
      args: conversionArgs(clip({ format: 'mov' })),
    });
  });

  it('on the app road yields a plain clip itself', async () => {
    const mobile = appRoad(perfect);
    await expect(preparePortrait(base)).resolves.toBe(base);
    expect(mobile.transcodePortrait).not.toHaveBeenCalled();
  });

  it('on the app road fails with the check of a clip that is too long', async () => {
    const mobile = appRoad(clip({ durationMs: 20_000 }));
    await expect(preparePortrait(base)).rejects.toThrow(clipLengthMessage);
    expect(mobile.transcodePortrait).not.toHaveBeenCalled();
  });

  it('in the browser fails with the message that points to the phone', async () => {
    adoptDevice(createBrowserDevice());
    const failure = await preparePortrait(base).catch((error: unknown) => error);
    expect(errorMessage(failure)).toBe(browserRoadMessage);
    expect(browserRoadMessage).toBe('请用「启动手机预览」打开浏览器，或在安卓安装版里合成。');
  });
});
