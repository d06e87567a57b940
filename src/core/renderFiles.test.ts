import { describe, expect, it } from 'vitest';
import {
  isIntermediateFile,
  isListFile,
  isShotFile,
  partFile,
  portraitTrackFile,
  shotFile,
} from './renderFiles.ts';

describe('render intermediate names', () => {
  it('names shots and parts by their number', () => {
    expect([shotFile(0), partFile(12), portraitTrackFile]).toEqual([
      'shot-0.mkv',
      'part-12.mkv',
      'portrait-track.mkv',
    ]);
  });

  it.each([
    ['shot-0.mkv', true, true],
    ['shot-999.mkv', true, true],
    ['part-7.mkv', false, true],
    ['portrait-track.mkv', false, true],
    ['sound.m4a', false, true],
    ['sound.mp4', false, false],
    ['shot-1000.mkv', false, false],
    ['shot-007.mkv', false, false],
    ['shot--1.mkv', false, false],
    ['shot-1.5.mkv', false, false],
    ['../shot-1.mkv', false, false],
    ['shot-1.mkv/x', false, false],
    ['shot-1.mp4', false, false],
    ['shot-.mkv', false, false],
    ['product.mp4', false, false],
    ['source-1.mp4', false, false],
    ['shots.ffconcat', false, false],
  ])('reads %s as a shot: %s, as an intermediate: %s', (name, shot, intermediate) => {
    expect(isShotFile(name)).toBe(shot);
    expect(isIntermediateFile(name)).toBe(intermediate);
  });

  it.each([
    ['shots.ffconcat', true],
    ['cards-0.ffconcat', true],
    ['cards-999.ffconcat', true],
    ['cards-1000.ffconcat', false],
    ['cards-01.ffconcat', false],
    ['cards.ffconcat', false],
    ['other.ffconcat', false],
    ['../shots.ffconcat', false],
    ['toString', false],
    ['__proto__', false],
  ])('reads %s as a list: %s', (name, list) => {
    expect(isListFile(name)).toBe(list);
  });
});
