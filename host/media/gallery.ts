import { copyFile, constants, lstat, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { extname, isAbsolute, join } from 'node:path';
import { deviceError, isNoSpace } from '../errors.ts';

/** Longest file name most file systems take, in bytes of UTF-8. */
const nameByteLimit = 255;
/** Longer "extensions" are part of the name: a dot inside a long title is not a file type. */
const extensionByteLimit = 16;

/** The user's videos folder: XDG_VIDEOS_DIR (environment or user-dirs file), else ~/Videos. */
async function videosFolder(env: NodeJS.ProcessEnv): Promise<string> {
  const home = homedir();
  const expand = (value: string) => value.replace(/^\$HOME(?=\/|$)/, home);
  if (env.XDG_VIDEOS_DIR && isAbsolute(expand(env.XDG_VIDEOS_DIR))) {
    return expand(env.XDG_VIDEOS_DIR);
  }
  const configHome =
    env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : join(home, '.config');
  const dirs = await readFile(join(configHome, 'user-dirs.dirs'), 'utf8').catch(() => '');
  const line = /^XDG_VIDEOS_DIR="([^"]*)"/m.exec(dirs)?.[1];
  if (line && isAbsolute(expand(line))) return expand(line);
  return join(home, 'Videos');
}

/** A full disk here is the videos folder's, not the app's store. */
function galleryFailure(failure: unknown): unknown {
  return isNoSpace(failure) ? deviceError('GALLERY_NO_SPACE') : failure;
}

/**
 * Where saved films and exported texts go: a "Vemora" folder among the user's videos.
 * A link in its place could send the files anywhere, so it is refused.
 */
export async function galleryFolder(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const folder = env.VEMORA_GALLERY_DIR || join(await videosFolder(env), 'Vemora');
  const found = await lstat(folder).catch(() => undefined);
  if (found?.isSymbolicLink()) throw deviceError('GALLERY_LINK');
  await mkdir(folder, { recursive: true }).catch((failure: unknown) => {
    throw galleryFailure(failure);
  });
  return folder;
}

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** The longest head of `text` of whole characters within `bytes` bytes of UTF-8. */
function headWithin(text: string, bytes: number): string {
  let head = '';
  for (const { segment } of graphemes.segment(text)) {
    if (Buffer.byteLength(head + segment) > bytes) break;
    head += segment;
  }
  return head;
}

/** "stem" + suffix + extension, the stem cut so the whole fits a file name. */
function fittedName(fileName: string, suffix = ''): string {
  let extension = extname(fileName);
  if (Buffer.byteLength(extension) > extensionByteLimit) extension = '';
  const stem = fileName.slice(0, fileName.length - extension.length);
  const room = nameByteLimit - Buffer.byteLength(suffix + extension);
  return `${headWithin(stem, room)}${suffix}${extension}`;
}

/**
 * "name.ext", then "name (2).ext", "name (3).ext", … : the first that does not exist yet.
 * A file that `place` began and could not finish is removed.
 */
async function withFreeName(
  folder: string,
  fileName: string,
  place: (target: string) => Promise<void>,
): Promise<string> {
  for (let attempt = 1; ; attempt += 1) {
    const target = join(folder, fittedName(fileName, attempt === 1 ? '' : ` (${attempt})`));
    try {
      await place(target);
      return target;
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code === 'EEXIST') continue;
      await rm(target, { force: true });
      throw galleryFailure(failure);
    }
  }
}

export function copyIntoGallery(folder: string, source: string, fileName: string): Promise<string> {
  return withFreeName(folder, fileName, (target) =>
    copyFile(source, target, constants.COPYFILE_EXCL),
  );
}

export function writeIntoGallery(folder: string, fileName: string, text: string): Promise<string> {
  return withFreeName(folder, fileName, (target) =>
    writeFile(target, text, { encoding: 'utf8', flag: 'wx' }),
  );
}
