import { spawn } from 'node:child_process';
import { HostError } from '../errors.ts';

/**
 * Shows a folder in the computer's own file manager. The command is fixed per system and
 * its one argument is the host's own folder: nothing the page sends reaches it.
 */

export const noFileManagerMessage = '这台电脑没有可用的文件管理器，成片在 视频/Vemora 文件夹里。';

export function fileManagerCommand(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'open';
  if (platform === 'win32') return 'explorer';
  return 'xdg-open';
}

export interface FileManagerOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** An opener still running after this long is showing the folder itself. */
  settleMs?: number;
}

export function openInFileManager(
  folder: string,
  { platform = process.platform, env = process.env, settleMs = 3_000 }: FileManagerOptions = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = () => reject(new HostError(noFileManagerMessage, 'NO_FILE_MANAGER'));
    const child = spawn(fileManagerCommand(platform), [folder], {
      stdio: 'ignore',
      detached: true,
      env,
    });
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, settleMs);
    child.once('error', () => {
      clearTimeout(timer);
      fail();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      // Explorer answers 1 even when it has opened the folder.
      if (code === 0 || platform === 'win32') resolve();
      else fail();
    });
  });
}
