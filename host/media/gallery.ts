import { copyFile, constants, mkdir, readFile, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { extname, isAbsolute, join } from 'node:path';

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

/** Where saved films and exported texts go: a "Vemora" folder among the user's videos. */
export async function galleryFolder(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const folder = env.VEMORA_GALLERY_DIR || join(await videosFolder(env), 'Vemora');
  await mkdir(folder, { recursive: true });
  return folder;
}

/** "name.ext", then "name (2).ext", "name (3).ext", … : the first that does not exist yet. */
async function withFreeName(
  folder: string,
  fileName: string,
  place: (target: string) => Promise<void>,
): Promise<string> {
  const extension = extname(fileName);
  const stem = fileName.slice(0, fileName.length - extension.length);
  for (let attempt = 1; ; attempt += 1) {
    const target = join(folder, attempt === 1 ? fileName : `${stem} (${attempt})${extension}`);
    try {
      await place(target);
      return target;
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw failure;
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
