/** Argument groups shared by the steps of a render plan. */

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

/** One H.264 encode: x264's constant rate factor (lower keeps more detail) and its threads. */
export interface VideoEncoding {
  crf: number;
  threads: number;
}

/** Intermediates keep more detail, since they are encoded once more. */
export const intermediateEncoding: VideoEncoding = { crf: 17, threads: 4 };
export const finalEncoding: VideoEncoding = { crf: 20, threads: 4 };

/** The one set of H.264 output options every encode of the app uses, standard-range BT.709. */
export function videoEncoderArgs({ crf, threads }: VideoEncoding): string[] {
  return [
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-crf',
    String(crf),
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
    String(threads),
  ];
}

export const audioFormatChain = 'aresample=48000,aformat=sample_fmts=fltp:channel_layouts=stereo';

/** The lavfi source that stands in for a missing sound track. */
export const silentInput: readonly string[] = ['-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=stereo'];

/** A concat list: its header, then each entry as lines; every line ends with a line feed. */
export function concatList(lines: readonly string[]): string {
  return ['ffconcat version 1.0', ...lines].map((line) => `${line}\n`).join('');
}
