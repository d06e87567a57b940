import { describe, expect, it } from 'vitest';
import {
  checkPictureSize,
  imageDataArgs,
  thumbnailArgs,
  mediaFileDemuxers,
  parseProbe,
  pictureTooLargeMessages,
  planExtraction,
  probeArgs,
  readProbe,
  readSoundTrack,
  type SoundTrack,
} from './mediaArgs.ts';
import { extractionMessages, type ExtractionPurpose } from '../../src/core/extraction.ts';

const noSoundMessage = extractionMessages.noSound;
const tooLongMessage = extractionMessages.tooLong;
const tooShortMessage = extractionMessages.tooShort;

const printed = (value: unknown) => JSON.stringify(value);

describe('readProbe', () => {
  it.each([
    [
      'a clip with sound',
      {
        format: { duration: '4.0216' },
        streams: [{ codec_type: 'video', width: 64, height: 36 }, { codec_type: 'audio' }],
      },
      { durationMs: 4022, width: 64, height: 36, hasAudio: true },
    ],
    [
      'a clip turned a quarter by its side data',
      {
        format: { duration: '1' },
        streams: [
          { codec_type: 'video', width: 64, height: 36, side_data_list: [{}, { rotation: -90 }] },
        ],
      },
      { durationMs: 1000, width: 36, height: 64, hasAudio: false },
    ],
    [
      'a clip turned by its old rotate tag',
      { streams: [{ codec_type: 'video', width: 64, height: 36, tags: { rotate: '270' } }] },
      { durationMs: 0, width: 36, height: 64, hasAudio: false },
    ],
    [
      'a clip turned half way keeps its size',
      { streams: [{ codec_type: 'video', width: 64, height: 36, tags: { rotate: '180' } }] },
      { durationMs: 0, width: 64, height: 36, hasAudio: false },
    ],
    [
      'a song whose cover picture is no video',
      {
        format: { duration: '3.5' },
        streams: [
          { codec_type: 'audio' },
          { codec_type: 'video', width: 500, height: 500, disposition: { attached_pic: 1 } },
        ],
      },
      { durationMs: 3500, hasAudio: true },
    ],
    [
      'a file of unknown length',
      { format: { duration: 'N/A' }, streams: [] },
      { durationMs: 0, hasAudio: false },
    ],
    [
      'a file whose container gives no length: its picture’s, before its sound’s',
      {
        format: {},
        streams: [
          { codec_type: 'audio', duration: '7' },
          { codec_type: 'video', width: 64, height: 36, duration: '6' },
        ],
      },
      { durationMs: 6000, width: 64, height: 36, hasAudio: true },
    ],
    [
      'a clip with both rotations: the side data wins',
      {
        format: { duration: '1' },
        streams: [
          {
            codec_type: 'video',
            width: 64,
            height: 36,
            tags: { rotate: '90' },
            side_data_list: [{ rotation: 180 }],
          },
        ],
      },
      { durationMs: 1000, width: 64, height: 36, hasAudio: false },
    ],
  ])('%s', (_case, info, probe) => {
    expect(readProbe(printed(info))).toEqual(probe);
  });
});

describe('readSoundTrack', () => {
  it.each([
    [
      'the track’s own length',
      {
        streams: [{ codec_type: 'video' }, { codec_type: 'audio', channels: 2, duration: '2.5' }],
        format: { duration: '9' },
      },
      { channels: 2, durationMs: 2500 },
    ],
    [
      'the file’s length when the track has none',
      { streams: [{ codec_type: 'audio', channels: 1 }], format: { duration: '9' } },
      { channels: 1, durationMs: 9000 },
    ],
    [
      'no sound track',
      { streams: [{ codec_type: 'video' }], format: { duration: '9' } },
      { channels: 0, durationMs: 9000 },
    ],
  ])('%s', (_case, info, track) => {
    expect(readSoundTrack(printed(info))).toEqual(track);
  });
});

describe('every run reads stored files with the demuxers of media files only', () => {
  it.each([
    ['probeArgs', probeArgs('in.mp4')],
    ['imageDataArgs', imageDataArgs('in.mp4', 640, 360)],
    ['thumbnailArgs', thumbnailArgs('in.mp4', 192, 108, 250)],
    [
      'planExtraction',
      planExtraction('in.mp4', 'out.wav', 'speech', { channels: 1, durationMs: 1000 }).args,
    ],
  ])('%s', (_case, args) => {
    const whitelist = args.indexOf('-format_whitelist');
    expect(args[whitelist + 1]).toBe(mediaFileDemuxers);
    expect(whitelist).toBeLessThan(args.indexOf('in.mp4'));
    expect(whitelist).toBeGreaterThanOrEqual(0);
  });
});

describe('checkPictureSize', () => {
  const picture = (format: string, width: number, height: number) => ({
    format: { format_name: format },
    streams: [{ codec_type: 'video', width, height }],
  });
  it.each([
    ['an 8K clip', picture('mov,mp4,m4a,3gp,3g2,mj2', 4320, 7680)],
    ['a 200-megapixel photo', picture('image2', 16384, 12288)],
    ['a song with a huge cover', { ...picture('mp3', 1, 1), streams: [{ codec_type: 'audio' }] }],
  ])('passes %s', (_case, info) => {
    expect(() => checkPictureSize(info)).not.toThrow();
  });
  it.each([
    ['a clip one pixel row over 8K', picture('mov,mp4,m4a,3gp,3g2,mj2', 4320, 7681), 'clip'],
    ['an 8000×16000 clip', picture('matroska,webm', 8000, 16000), 'clip'],
    ['a GIF over 8K', picture('gif', 8000, 8000), 'clip'],
    ['a still over 200 megapixels', picture('png_pipe', 16384, 12289), 'still'],
  ] as const)('refuses %s', (_case, info, kind) => {
    expect(() => checkPictureSize(parseProbe(JSON.stringify(info)))).toThrow(
      expect.objectContaining({
        message: pictureTooLargeMessages[kind],
        code: 'PICTURE_TOO_LARGE',
      }),
    );
  });
});

describe('imageDataArgs', () => {
  it('scales the picture to the given size over white and writes one JPEG to the pipe', () => {
    const args = imageDataArgs('in.png', 831, 1800);
    const graph = args[args.indexOf('-filter_complex') + 1];
    expect(graph).toContain('color=c=white:s=831x1800');
    expect(graph).toContain('[0:v]scale=831:1800');
    expect(args.slice(-9)).toEqual([
      '-frames:v',
      '1',
      '-q:v',
      '3',
      '-f',
      'image2pipe',
      '-c:v',
      'mjpeg',
      'pipe:1',
    ]);
  });
});

describe('planExtraction', () => {
  const shapeOf = (purpose: ExtractionPurpose, track: SoundTrack) => {
    const { name, args } = planExtraction('in.mp4', 'out.wav', purpose, track);
    return { name, shape: args.slice(args.indexOf('0:a:0') + 1, args.indexOf('-c:a')) };
  };

  it.each<[string, ExtractionPurpose, SoundTrack, string, string[]]>([
    [
      'speech at 16 kHz mono, cut at 5 minutes however long it really plays',
      'speech',
      { channels: 2, durationMs: 8000 },
      '提取音轨.wav',
      ['-ac', '1', '-ar', '16000', '-t', '300'],
    ],
    [
      'speech of exactly 5 minutes',
      'speech',
      { channels: 1, durationMs: 300_000 },
      '提取音轨.wav',
      ['-ac', '1', '-ar', '16000', '-t', '300'],
    ],
    [
      'a clone of 12 s, cut at 15 s',
      'clone',
      { channels: 1, durationMs: 12_000 },
      '复刻采样.wav',
      ['-ac', '1', '-ar', '24000', '-t', '15'],
    ],
    [
      'a clone of an hour',
      'clone',
      { channels: 1, durationMs: 3_600_000 },
      '复刻采样.wav',
      ['-ac', '1', '-ar', '24000', '-t', '15'],
    ],
    [
      'a clone of 9.8 s, padded',
      'clone',
      { channels: 1, durationMs: 9_800 },
      '复刻采样.wav',
      ['-ac', '1', '-ar', '24000', '-t', '15', '-af', 'apad=whole_dur=10.05'],
    ],
    [
      'a clone of exactly 10 s, padded',
      'clone',
      { channels: 2, durationMs: 10_000 },
      '复刻采样.wav',
      ['-ac', '1', '-ar', '24000', '-t', '15', '-af', 'apad=whole_dur=10.05'],
    ],
    [
      'a clone just over 10 s, not padded',
      'clone',
      { channels: 1, durationMs: 10_001 },
      '复刻采样.wav',
      ['-ac', '1', '-ar', '24000', '-t', '15'],
    ],
    [
      'mono music stays mono',
      'music',
      { channels: 1, durationMs: 5000 },
      '视频配乐.wav',
      ['-ac', '1', '-ar', '48000', '-t', '100'],
    ],
    [
      'surround music becomes stereo',
      'music',
      { channels: 6, durationMs: 5000 },
      '视频配乐.wav',
      ['-ac', '2', '-ar', '48000', '-t', '100'],
    ],
  ])('%s', (_case, purpose, track, name, shape) => {
    expect(shapeOf(purpose, track)).toEqual({ name, shape });
  });

  it('writes 16-bit WAV over the given output, nothing else', () => {
    const { args } = planExtraction('in.mp4', 'out.wav', 'speech', {
      channels: 1,
      durationMs: 1000,
    });
    expect(args.slice(0, 4)).toEqual(['-hide_banner', '-loglevel', 'error', '-nostdin']);
    expect(args.slice(-6)).toEqual(['-c:a', 'pcm_s16le', '-f', 'wav', '-y', 'out.wav']);
  });

  it.each<[string, ExtractionPurpose, SoundTrack | undefined, string, string]>([
    ['an unreadable file', 'speech', undefined, noSoundMessage, 'NO_AUDIO'],
    [
      'a file without sound',
      'clone',
      { channels: 0, durationMs: 12_000 },
      noSoundMessage,
      'NO_AUDIO',
    ],
    [
      'speech over 5 minutes',
      'speech',
      { channels: 1, durationMs: 300_001 },
      tooLongMessage,
      'TOO_LONG',
    ],
    [
      'music over 5 minutes',
      'music',
      { channels: 2, durationMs: 300_001 },
      tooLongMessage,
      'TOO_LONG',
    ],
    [
      'a clone under 9.8 s',
      'clone',
      { channels: 1, durationMs: 9_799 },
      tooShortMessage,
      'TOO_SHORT',
    ],
  ])('refuses %s', (_case, purpose, track, message, code) => {
    expect(() => planExtraction('in.mp4', 'out.wav', purpose, track)).toThrow(
      expect.objectContaining({ message, code }),
    );
  });
});
