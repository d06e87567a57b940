import { homedir } from 'node:os';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';

/** The host's data directory: --data, else VEMORA_HOME, else the per-user data folder. */
export function resolveDataDir(option: string | undefined, env: NodeJS.ProcessEnv): string {
  if (option) return resolve(option);
  if (env.VEMORA_HOME) return resolve(env.VEMORA_HOME);
  if (process.platform === 'win32' && env.APPDATA) return join(env.APPDATA, 'Vemora');
  if (process.platform === 'darwin')
    return join(homedir(), 'Library', 'Application Support', 'Vemora');
  const dataHome =
    env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : join(homedir(), '.local', 'share');
  return join(dataHome, 'vemora');
}

/**
 * Resolves a relative path the page gave inside `root`, or returns undefined when it
 * would leave it (absolute paths, "..", backslashes, NUL, empty segments).
 */
export function resolveInside(root: string, path: string): string | undefined {
  if (typeof path !== 'string' || path === '' || path.includes('\0') || path.includes('\\'))
    return undefined;
  if (
    isAbsolute(path) ||
    path.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')
  ) {
    return undefined;
  }
  const target = resolve(root, path);
  const rel = relative(root, target);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel) || rel.split(sep).includes('..'))
    return undefined;
  return target;
}
