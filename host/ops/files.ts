import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { platformOperations } from '../../src/core/deviceWire.ts';
import { HostError, isNoSpace, noSpaceError } from '../errors.ts';
import { asOptions, field, flagOf, optionalText, type Options } from '../options.ts';
import { resolveInside } from '../paths.ts';
import { isAssetId } from '../../src/core/assetTypes.ts';
import { cardsFolder, mediaFolder } from '../../src/core/staging.ts';
import type { HostContext, HostOperations } from '../context.ts';

/** The platform file store of the app road: base64 files in the data and cache directories. */

const badPath = '文件位置不正确，请重新导入。';
const missing = '文件不存在，请重新导入。';

const batchFolder = new RegExp(`^${cardsFolder}/[0-9a-f]{32}$`);
const batchCard = new RegExp(`^${cardsFolder}/[0-9a-f]{32}/[^/]+$`);

/**
 * The page's own files: media assets in the data directory and card batches in the
 * cache. Everything else there (the lock, the vault, work folders) is the host's.
 */
function isPageFile(directory: 'data' | 'cache', relative: string): boolean {
  if (directory === 'data') {
    const [folder, id, ...rest] = relative.split('/');
    return folder === mediaFolder && isAssetId(id) && rest.length === 0;
  }
  return batchFolder.test(relative) || batchCard.test(relative);
}

function locate(given: unknown, { dirs }: HostContext): { path: string; options: Options } {
  const options = asOptions(given);
  const directory = field(options, 'directory');
  const relative = optionalText(options, 'path');
  const path =
    (directory === 'data' || directory === 'cache') &&
    relative !== undefined &&
    isPageFile(directory, relative)
      ? resolveInside(dirs[directory], relative)
      : undefined;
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
