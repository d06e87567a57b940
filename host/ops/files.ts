import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { HostError } from '../errors.ts';
import { resolveInside } from '../paths.ts';
import type { HostContext, HostOperation } from '../context.ts';

/** The platform file store of the phone road: base64 files in the data and cache directories. */

const badPath = '文件位置不正确，请重新导入。';
const missing = '文件不存在，请重新导入。';

interface FileOptions {
  directory?: unknown;
  path?: unknown;
  data?: unknown;
  recursive?: unknown;
}

function locate(options: unknown, { dirs }: HostContext): { path: string; options: FileOptions } {
  const given = (options ?? {}) as FileOptions;
  const root =
    given.directory === 'data' ? dirs.data : given.directory === 'cache' ? dirs.cache : undefined;
  const path = root && typeof given.path === 'string' ? resolveInside(root, given.path) : undefined;
  if (!path) throw new HostError(badPath, 'BAD_PATH');
  return { path, options: given };
}

async function readBase64(options: unknown, context: HostContext): Promise<{ data: string }> {
  const { path } = locate(options, context);
  try {
    return { data: (await readFile(path)).toString('base64') };
  } catch {
    throw new HostError(missing, 'NOT_FOUND');
  }
}

async function writeBase64(options: unknown, context: HostContext): Promise<void> {
  const { path, options: given } = locate(options, context);
  if (typeof given.data !== 'string') throw new HostError(badPath, 'BAD_REQUEST');
  if (given.recursive === true) await mkdir(dirname(path), { recursive: true });
  await writeFile(path, Buffer.from(given.data, 'base64'));
}

async function deleteFile(options: unknown, context: HostContext): Promise<void> {
  const { path } = locate(options, context);
  await rm(path, { force: true });
}

async function removeFolder(options: unknown, context: HostContext): Promise<void> {
  const { path } = locate(options, context);
  await rm(path, { recursive: true, force: true });
}

export const fileOperations: Record<string, HostOperation> = {
  'files.readFile': readBase64,
  'files.writeFile': writeBase64,
  'files.deleteFile': deleteFile,
  'files.rmdir': removeFolder,
};
