const headerBytes = 44;

/** One sample as signed 16-bit: clamped to −1..1, scaled by 32,767, halves rounded upwards. */
function toPcm16(value: number): number {
  const clamped = Math.min(1, Math.max(-1, Number.isNaN(value) ? 0 : value));
  return Math.floor(clamped * 32_767 + 0.5);
}

/** A 16-bit PCM WAV file of equally long channels, interleaved frame by frame. */
export function encodeWav(
  channels: readonly Float32Array[],
  rate: number,
): Uint8Array<ArrayBuffer> {
  const count = channels.length;
  const frames = channels[0]?.length ?? 0;
  const dataBytes = frames * count * 2;
  const buffer = new ArrayBuffer(headerBytes + dataBytes);
  const view = new DataView(buffer);
  const text = (offset: number, value: string) => {
    for (let index = 0; index < value.length; index += 1) {
      view.setUint8(offset + index, value.charCodeAt(index));
    }
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, count, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * count * 2, true);
  view.setUint16(32, count * 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, dataBytes, true);
  let offset = headerBytes;
  for (let frame = 0; frame < frames; frame += 1) {
    for (const channel of channels) {
      view.setInt16(offset, toPcm16(channel[frame] ?? 0), true);
      offset += 2;
    }
  }
  return new Uint8Array(buffer);
}
