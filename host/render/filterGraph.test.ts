import { describe, expect, it } from 'vitest';
import { isSafeGraph, readFilterOptions, readGraph } from './filterGraph.ts';

describe('readFilterOptions reads options as ffmpeg does', () => {
  it.each([
    [
      'named options',
      'w=64:h=64',
      [
        { name: 'w', value: '64' },
        { name: 'h', value: '64' },
      ],
    ],
    ['options by position', '1080:1920', [{ value: '1080' }, { value: '1920' }]],
    [
      'quotes dropped around a name and a value',
      "w=64:'/h'='../../x'",
      [
        { name: 'w', value: '64' },
        { name: '/h', value: '../../x' },
      ],
    ],
    [
      'blanks before a name',
      'w=64: /h=../../x',
      [
        { name: 'w', value: '64' },
        { name: '/h', value: '../../x' },
      ],
    ],
    ['blanks around "="', 'w = 64', [{ name: 'w', value: '64' }]],
    [
      'a quoted expression with commas and colons kept whole by the graph, split by options',
      "a='clip(1,0,1)':enable='lt(t,3)'",
      [
        { name: 'a', value: 'clip(1,0,1)' },
        { name: 'enable', value: 'lt(t,3)' },
      ],
    ],
    [
      'a quoted colon still separates options',
      "w='file:x'",
      [{ name: 'w', value: 'file' }, { value: 'x' }],
    ],
    ['a name with a blank inside is a value by position', '/ h=x', [{ value: '/ h=x' }]],
  ])('%s', (_case, text, options) => {
    expect(readFilterOptions(text)).toEqual(options);
  });
});

describe('readGraph', () => {
  it('gives each filter its name and options, labels aside', () => {
    expect(readGraph("[0:v]scale=w=64:h=64[a];[a][1:v]overlay=x='W-w':y=0[v]")).toEqual([
      {
        name: 'scale',
        options: [
          { name: 'w', value: '64' },
          { name: 'h', value: '64' },
        ],
      },
      {
        name: 'overlay',
        options: [
          { name: 'x', value: 'W-w' },
          { name: 'y', value: '0' },
        ],
      },
    ]);
  });

  it.each([
    ['a backslash escape', 'scale=w=64\\:h=64'],
    ['an open quote', "scale=w='64"],
    ['a quoted filter name', "'scale'=w=64"],
    ['a bracket inside options', 'scale=w=6[4]4'],
    ['a control character', 'scale=w=64\n'],
  ])('cannot read %s', (_case, graph) => {
    expect(readGraph(graph)).toBeUndefined();
  });
});

describe('isSafeGraph', () => {
  const allowed = new Set(['scale', 'overlay', 'format']);
  it.each([
    ['plain options', 'scale=1080:1920:force_original_aspect_ratio=increase,format=yuv420p', true],
    ['an expression with "/"', "overlay=x='(W-w)/2':y='H/2'", true],
    ['a filter not allowed', 'movie=a.mp4', false],
    ['a name that loads a file', "scale='/w'=/etc/hostname", false],
    ['a value that is a path', 'scale=w=/etc/hostname', false],
    ['an address', "scale=w='https://example.com/x'", false],
    ['a protocol with its options', "scale=w='subfile,,start,0,end,0,,:x'", false],
    ['a protocol name alone', 'scale=w=data', false],
    ['a word that only starts like a protocol', 'format=fileformat,scale=w=httpx', true],
    ['an empty name', 'scale==64', false],
  ])('%s → %s', (_case, graph, safe) => {
    expect(isSafeGraph(graph, allowed)).toBe(safe);
  });
});
