/** Argument groups and file names shared by every step of a render plan. */

export const commonArgs: readonly string[] = [
  '-hide_banner',
  '-loglevel',
  'error',
  // The runner gives ffmpeg no terminal; without this it may wait on stdin.
  '-nostdin',
  '-y',
  '-filter_threads',
  '4',
  '-filter_complex_threads',
  '4',
];

export const inputThreads: readonly string[] = ['-threads', '4'];

/** Intermediates keep more detail, since they are encoded once more. */
export function videoEncoderArgs(stage: 'intermediate' | 'final'): string[] {
  return [
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-crf',
    stage === 'final' ? '20' : '17',
    // A key frame every second lets the real-person track be entered at any whole second.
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
    '4',
  ];
}

export const audioFormatChain = 'aresample=48000,aformat=sample_fmts=fltp:channel_layouts=stereo';

/** The lavfi source that stands in for a missing sound track. */
export const silentInput: readonly string[] = ['-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=stereo'];

export const shotFile = (index: number): string => `shot-${index}.mkv`;
export const partFile = (index: number): string => `part-${index}.mkv`;
export const shotsListFile = 'shots.ffconcat';
export const cardsListFile = 'cards.ffconcat';

/** A concat list: its header, then each entry as lines; every line ends with a line feed. */
export function concatList(lines: readonly string[]): string {
  return ['ffconcat version 1.0', ...lines].map((line) => `${line}\n`).join('');
}
