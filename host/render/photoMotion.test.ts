/**
 * A photo's pan is cut and scaled by filters that share the work across threads; its frames
 * must be zoompan's, frame for frame, in a whole shot, in a window of it and where a
 * crossfade takes its last frames.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frameGraph } from '../../src/render/shotSteps.ts';
import { ffmpeg, patternClip, patternStill, run } from '../../test-support/mediaFixtures.ts';

let folder: string;
let photo: string;
let clip: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'vemora-pan-'));
  photo = join(folder, 'photo.jpg');
  clip = join(folder, 'clip.mp4');
  await Promise.all([
    ffmpeg([...patternStill('1200x1600'), '-f', 'mjpeg'], photo),
    ffmpeg([...patternClip('1080x1920', 1, { sound: false }), '-f', 'mp4'], clip),
  ]);
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

const staged = { file: 'photo.jpg', kind: 'image' as const, width: 1200, height: 1600 };
// Shot index 2 pans; its ease runs over 60 frames.
const frames = 60;

/** The pan as zoompan makes it: the same framing, then zoompan over the window. */
function zoompanGraph(from: number, to: number): string {
  const on = from === 0 ? 'on' : `(on+${from})`;
  const graph = frameGraph(staged, 'fill', 2, frames, 'v', { window: { from, to } });
  const framed = graph.slice(0, graph.indexOf('[framed]') + '[framed]'.length);
  return (
    `${framed};[framed]zoompan=z='1.105':x='iw-iw/zoom-(iw-iw/zoom)*(0.83-0.66*((1-cos(PI*${on}/${frames - 1}))/2))':` +
    `y='ih/2-ih/zoom/2':d=${to - from}:s=1080x1920:fps=30,setsar=1,format=yuv420p,` +
    `trim=end_frame=${to - from},setpts=PTS-STARTPTS[v]`
  );
}

/**
 * Each frame's checksum, of `[v]` or of its last 8 frames faded into a clip, cut off the way
 * a part cuts a shot's extra frames from its run.
 */
async function checksums(graph: string, crossfade: boolean): Promise<string[]> {
  const fade = crossfade
    ? `;[v]settb=1/30,setpts=N,trim=start_frame=${frames - 8},setpts=PTS-STARTPTS,format=yuv444p[a];` +
      '[1:v]fps=30,format=yuv444p,trim=end_frame=8[b];' +
      '[a][b]xfade=transition=fade:duration=0.25:offset=0,trim=end_frame=8[out]'
    : ';[v]null[out]';
  const { stdout } = await run('ffmpeg', [
    '-v',
    'error',
    '-i',
    photo,
    '-i',
    clip,
    '-filter_complex',
    graph + fade,
    '-map',
    '[out]',
    '-f',
    'framemd5',
    '-',
  ]);
  return stdout
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => line.split(',').at(-1)!.trim());
}

describe('a photo’s pan', () => {
  it('cuts its windows with a crop, not zoompan', () => {
    expect(frameGraph(staged, 'fill', 2, frames, 'v')).not.toContain('zoompan');
  });

  it.each([
    ['a whole shot', 0, frames, false],
    ['the extra frames of a shot', 52, frames, false],
    ['a whole shot whose extra frames are faded out of', 0, frames, true],
  ])('gives zoompan’s frames over %s', async (_, from, to, crossfade) => {
    const ours = await checksums(
      frameGraph(staged, 'fill', 2, frames, 'v', { window: { from, to } }),
      crossfade,
    );
    const theirs = await checksums(zoompanGraph(from, to), crossfade);
    expect(ours).toHaveLength(crossfade ? 8 : to - from);
    expect(ours).toEqual(theirs);
  });
});
