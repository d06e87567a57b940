import { describe, expect, it } from 'vitest';
import { encodeWav } from './wav.ts';

function header(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
  return {
    view,
    riff: text(0),
    riffSize: view.getUint32(4, true),
    wave: text(8),
    fmt: text(12),
    fmtSize: view.getUint32(16, true),
    format: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    rate: view.getUint32(24, true),
    byteRate: view.getUint32(28, true),
    blockAlign: view.getUint16(32, true),
    bits: view.getUint16(34, true),
    data: text(36),
    dataSize: view.getUint32(40, true),
  };
}

describe('encodeWav', () => {
  it('lays out one second of 48 kHz stereo as a 192,044-byte PCM file', () => {
    const second = () => new Float32Array(48_000);
    const bytes = encodeWav([second(), second()], 48_000);
    expect(bytes.length).toBe(192_044);
    expect(header(bytes)).toMatchObject({
      riff: 'RIFF',
      riffSize: 192_036,
      wave: 'WAVE',
      fmt: 'fmt ',
      fmtSize: 16,
      format: 1,
      channels: 2,
      rate: 48_000,
      byteRate: 192_000,
      blockAlign: 4,
      bits: 16,
      data: 'data',
      dataSize: 192_000,
    });
  });

  it('interleaves channels frame by frame', () => {
    const left = Float32Array.from([1, 0.5]);
    const right = Float32Array.from([-1, 0.25]);
    const { view } = header(encodeWav([left, right], 8_000));
    expect([0, 1, 2, 3].map((index) => view.getInt16(44 + index * 2, true))).toEqual([
      32_767, -32_767, 16_384, 8_192,
    ]);
  });

  it.each([
    ['full scale up', 1, 32_767],
    ['full scale down, never -32,768', -1, -32_767],
    ['clamped above', 2.5, 32_767],
    ['clamped below', -7, -32_767],
    ['16,383.5 rounds up', 0.5, 16_384],
    ['-16,383.5 rounds up too', -0.5, -16_383],
    ['-8,191.75 rounds to the nearest', -0.25, -8_192],
    ['silence', 0, 0],
  ])('converts a sample: %s', (_name, value, expected) => {
    const { view } = header(encodeWav([Float32Array.from([value])], 16_000));
    expect(view.getInt16(44, true)).toBe(expected);
  });

  it('writes an empty data chunk for no frames', () => {
    const bytes = encodeWav([new Float32Array(0)], 24_000);
    expect(bytes.length).toBe(44);
    expect(header(bytes)).toMatchObject({ riffSize: 36, dataSize: 0, channels: 1 });
  });
});
