import { describe, expect, it } from 'vitest';
import { finalStep, shotsList } from './finalMix.ts';

describe('the final step', () => {
  it('joins the parts and the sound by copying them into the film', () => {
    expect(finalStep(477)).toEqual({
      args: [
        ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'],
        ...['-filter_threads', '4', '-filter_complex_threads', '4'],
        ...['-threads', '4', '-f', 'concat', '-safe', '1', '-i', 'shots.ffconcat'],
        ...['-threads', '4', '-i', 'sound.m4a'],
        ...['-map', '0:v', '-map', '1:a', '-c:v', 'copy', '-c:a', 'copy'],
        ...['-t', '15.900000', '-movflags', '+faststart', 'product.mp4'],
      ],
      message: '正在合成字幕、配音与配乐',
    });
  });

  it('lists the parts in order with their exact lengths', () => {
    expect(shotsList([95, 8])).toBe(
      "ffconcat version 1.0\nfile 'part-0.mkv'\nduration 3.166667\nfile 'part-1.mkv'\nduration 0.266667\n",
    );
  });
});
