import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { platformOperations } from '../../src/core/deviceWire.ts';
import { HostError, isNoSpace, noSpaceError } from '../errors.ts';
import { asOptions, field, flagOf, optionalText, type Options } from '../net/options.ts';
import { resolveInside } from '../paths.ts';
import type { HostContext, HostOperations } from '../context.ts';

/** The platform file store of the app road: base64 files in the data and cache directories. */

const badPath = '文件位置不正确，请重新导入。';
const missing = '文件不存在，请重新导入。';

function locate(given: unknown, { dirs }: HostContext): { path: string; options: Options } {
  const options = asOptions(given);
  const directory = field(options, 'directory');
  const root = directory === 'data' ? dirs.data : directory === 'cache' ? dirs.cache : undefined;
  const relative = optionalText(options, 'path');
  const path = root && relative !== undefined ? resolveInside(root, relative) : undefined;
  if (!path) throw new HostError(badPath, 'BAD_PATH');
  return { path, options };
}

async function readBase64(given: unknown, context: HostContext): Promise<{ data: string }> {
  const { path } = locate(given, context);
  try {
    return { data: (await readFile(path)).toString('base64') };
  } catch {
    throw new HostError(missing, 'NOT_FOUND');
  }
}

/** A write that runs out of room says so and leaves no part of the file behind. */
async function writeBase64(given: unknown, context: HostContext): Promise<void> {
  const { path, options } = locate(given, context);
  const data = optionalText(options, 'data');
  if (data === undefined) throw new HostError(badPath, 'BAD_REQUEST');
  try {
    if (flagOf(options, 'recursive')) await mkdir(dirname(path), { recursive: true });
    await writeFile(path, Buffer.from(data, 'base64'));
  } catch (failure) {
    if (!isNoSpace(failure)) throw failure;
    await rm(path, { force: true });
    throw noSpaceError();
  }
}

async function deleteFile(given: unknown, context: HostContext): Promise<void> {
  const { path } = locate(given, context);
  await rm(path, { force: true });
}

async function removeFolder(given: unknown, context: HostContext): Promise<void> {
  const { path } = locate(given, context);
  await rm(path, { recursive: true, force: true });
}

export const fileOperations: HostOperations = {
  [platformOperations.readFile]: readBase64,
  [platformOperations.writeFile]: writeBase64,
  [platformOperations.deleteFile]: deleteFile,
  [platformOperations.rmdir]: removeFolder,
};
