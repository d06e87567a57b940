/**
 * The workspace record, its defaults and the rules that repair a stored copy.
 *
 * Repair on load, in order: take out the old top-level `captions`; overlay the stored
 * fields on the defaults; keep `voices` only as a list; settle the MiniMax voice and
 * fall back to Bailian when the chosen one no longer exists; drop samples of voices
 * that are gone; normalize both option records; cap the portrait inserts at eight;
 * settle whether the hook title was typed (`storedTitleTyped`). Anything unreadable
 * gives the plain defaults. A film entry that is not a film, or a sample of a voice that
 * is neither saved nor stock, marks the stored text as damaged.
 */

import type { Film, FilmOptions, MediaAsset, Voice, Workspace } from './workspaceTypes.ts';
import { isAssetId } from './assetTypes.ts';
import { isFilmLayout, maxPortraitAssets } from './filmRules.ts';
import {
  bailianStockVoiceIds,
  defaultBailianVoiceId,
  miniMaxStockVoiceIds,
} from './stockVoiceIds.ts';
import { readScriptVersions } from './scriptVersions.ts';

export const productFilmDefaults: FilmOptions = {
  fit: 'blur',
  ambience: false,
  music: 'tech',
  musicLevel: 'soft',
  titleMode: 'intro',
  captions: true,
};

export const portraitFilmDefaults: FilmOptions = { ...productFilmDefaults, music: 'off' };

export function defaultWorkspace(): Workspace {
  return {
    topic: '',
    target: 30,
    script: '',
    hookTitle: '',
    hookTitleTyped: false,
    shopName: '',
    shopLine: '',
    voices: [],
    defaultVoice: defaultBailianVoiceId,
    miniVoice: '',
    voiceEngine: 'ali',
    rate: 1,
    samples: {},
    clips: [],
    films: [],
    mode: 'product',
    productAssets: [],
    productOptions: { ...productFilmDefaults },
    portraitAssets: [],
    portraitOptions: { ...portraitFilmDefaults },
    portraitLayout: 'cut',
  };
}

const musicLevels: readonly string[] = ['soft', 'medium', 'strong'];
const titleModes: readonly string[] = ['intro', 'always', 'off'];

type LooseRecord = Record<string, unknown>;

function isRecord(value: unknown): value is LooseRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function normalizeFilmOptions(options?: unknown): FilmOptions {
  const given = isRecord(options) ? options : {};
  const { title, titleMode, musicLevel, ...rest } = given;
  return {
    ...productFilmDefaults,
    ...rest,
    musicLevel: (musicLevels.includes(musicLevel as string)
      ? musicLevel
      : 'soft') as FilmOptions['musicLevel'],
    titleMode: (titleModes.includes(titleMode as string)
      ? titleMode
      : title === false
        ? 'off'
        : 'intro') as FilmOptions['titleMode'],
  };
}

// The type each stored field must have for the rest of the app to read it safely; a
// field of another type makes the whole stored record unreadable.
const fieldTypes: Record<string, 'string' | 'number' | 'list' | 'record'> = {
  topic: 'string',
  target: 'number',
  script: 'string',
  hookTitle: 'string',
  shopName: 'string',
  shopLine: 'string',
  defaultVoice: 'string',
  miniVoice: 'string',
  voiceEngine: 'string',
  rate: 'number',
  samples: 'record',
  clips: 'list',
  films: 'list',
  mode: 'string',
  productAssets: 'list',
  productLeftOut: 'list',
  productOptions: 'record',
  portraitOptions: 'record',
  portraitLayout: 'string',
  narration: 'record',
  portrait: 'record',
  productMusic: 'record',
  portraitMusic: 'record',
  pending: 'record',
  rendering: 'record',
  cloneSample: 'record',
  scriptVersions: 'list',
};

const optionalFields = [
  'narration',
  'productLeftOut',
  'portrait',
  'productMusic',
  'portraitMusic',
  'pending',
  'rendering',
  'cloneSample',
  'scriptVersions',
];

function hasType(value: unknown, type: string): boolean {
  if (type === 'list') return Array.isArray(value);
  if (type === 'record') return isRecord(value);
  return typeof value === type;
}

class UnreadableWorkspace extends Error {}

function isStockVoiceId(id: string): boolean {
  return ([...bailianStockVoiceIds, ...miniMaxStockVoiceIds] as readonly string[]).includes(id);
}

/**
 * A film entry the library can show: a record whose finished film is a media record.
 * Anything else in the stored list (a `null`, a number, a record without its film) is
 * dropped at load, and marks the stored text as damaged.
 */
function isFilmRecord(entry: unknown): entry is Film {
  return (
    isRecord(entry) &&
    typeof entry.id === 'string' &&
    isRecord(entry.original) &&
    typeof entry.original.id === 'string'
  );
}

/** The stored fields, with absent optional fields removed; throws when a field has an impossible type. */
function readStoredFields(stored: LooseRecord): LooseRecord {
  const fields: LooseRecord = {};
  for (const [name, value] of Object.entries(stored)) {
    if (value === undefined || (value === null && optionalFields.includes(name))) continue;
    const type = fieldTypes[name];
    if (type && !hasType(value, type)) throw new UnreadableWorkspace(name);
    fields[name] = value;
  }
  return fields;
}

/** The left-out ids as stored: only texts count, and an empty list is no list. */
function settleLeftOut(workspace: Workspace): void {
  const stored: unknown[] = workspace.productLeftOut ?? [];
  const ids = stored.filter((id): id is string => typeof id === 'string');
  if (ids.length > 0) workspace.productLeftOut = ids;
  else delete workspace.productLeftOut;
}

function repair(parsed: unknown): StoredWorkspace {
  if (!isRecord(parsed)) throw new UnreadableWorkspace('not a record');
  const { captions: oldCaptions, ...stored } = parsed;
  const overlaid = { ...defaultWorkspace(), ...readStoredFields(stored) } as Workspace;
  const storedFilms: unknown[] = overlaid.films;
  const films = storedFilms.filter(isFilmRecord);

  const voices: Voice[] = Array.isArray(stored.voices) ? (stored.voices as Voice[]) : [];
  if (!voices.every((voice) => isRecord(voice) && typeof voice.id === 'string'))
    throw new UnreadableWorkspace('voices');
  const savedVoice = (id: string, mini: boolean) =>
    voices.some((voice) => voice.id === id && (voice.provider === 'mini') === mini);
  const isBailianVoice = (id: string) =>
    (bailianStockVoiceIds as readonly string[]).includes(id) || savedVoice(id, false);

  const narrationVoice = overlaid.narration?.voiceId;
  const candidate = overlaid.miniVoice
    ? overlaid.miniVoice
    : overlaid.voiceEngine === 'mini' &&
        typeof narrationVoice === 'string' &&
        !isBailianVoice(narrationVoice)
      ? narrationVoice
      : '';
  const acceptable =
    candidate === '' ||
    (miniMaxStockVoiceIds as readonly string[]).includes(candidate) ||
    savedVoice(candidate, true);
  const fallback = overlaid.voiceEngine === 'mini' && !acceptable;

  const voiceIds = new Set(voices.map((voice) => voice.id));
  const samples = Object.fromEntries(
    Object.entries(overlaid.samples).filter(([id]) => voiceIds.has(id)),
  );
  // A stock voice's synthesized sample is only ever kept for the session; a sample of a
  // voice that is neither saved nor stock was never written by the app.
  const strangeSample = Object.keys(overlaid.samples).some(
    (id) => !voiceIds.has(id) && !isStockVoiceId(id),
  );

  // The portrait defaults go in without `titleMode`, so an older record that only
  // carries `title: false` still turns the title off, as it does for product options.
  const portraitBase: Partial<FilmOptions> = { ...portraitFilmDefaults };
  delete portraitBase.titleMode;
  const portraitOptions = normalizeFilmOptions({
    ...portraitBase,
    ...(oldCaptions !== undefined && oldCaptions !== null ? { captions: oldCaptions } : {}),
    ...(isRecord(stored.portraitOptions) ? stored.portraitOptions : {}),
  });

  const workspace: Workspace = {
    ...overlaid,
    films,
    target: overlaid.target === 60 ? 45 : overlaid.target,
    mode: overlaid.pending ? 'portrait' : overlaid.mode,
    voices,
    voiceEngine: fallback ? 'ali' : overlaid.voiceEngine,
    defaultVoice:
      fallback || !isBailianVoice(overlaid.defaultVoice)
        ? defaultBailianVoiceId
        : overlaid.defaultVoice,
    miniVoice: acceptable ? candidate : '',
    samples,
    productOptions: normalizeFilmOptions(stored.productOptions),
    portraitOptions,
    portraitAssets: Array.isArray(stored.portraitAssets)
      ? (stored.portraitAssets as MediaAsset[]).slice(0, maxPortraitAssets)
      : [],
    portraitLayout: isFilmLayout(stored.portraitLayout) ? stored.portraitLayout : 'cut',
    scriptVersions: readScriptVersions(stored.scriptVersions),
    hookTitleTyped: storedTitleTyped(overlaid, stored.hookTitleTyped),
  };
  if (!workspace.scriptVersions) delete workspace.scriptVersions;
  settleLeftOut(workspace);
  return { workspace, damaged: films.length < storedFilms.length || strangeSample };
}

const letterOrDigit = /[\p{L}\p{N}]/gu;
const lettersOf = (text: string) => text.match(letterOrDigit)?.join('') ?? '';

/**
 * Whether a stored hook title counts as typed. Records of earlier versions did not say,
 * so a title there counts as typed unless its letters and digits run unbroken through
 * the script or the topic, as a title made from them does: a title that may be the
 * owner's own is never replaced. A blank title is never a typed one.
 */
function storedTitleTyped(
  workspace: Pick<Workspace, 'hookTitle' | 'script' | 'topic'>,
  flag: unknown,
): boolean {
  if (workspace.hookTitle.trim() === '') return false;
  if (typeof flag === 'boolean') return flag;
  const title = lettersOf(workspace.hookTitle);
  return !(
    title !== '' &&
    (lettersOf(workspace.script).includes(title) || lettersOf(workspace.topic).includes(title))
  );
}

/** The change an edit of the hook-title field makes: the text, typed unless it is blank. */
export function typedHookTitle(text: string): Pick<Workspace, 'hookTitle' | 'hookTitleTyped'> {
  return { hookTitle: text, hookTitleTyped: text.trim() !== '' };
}

/**
 * What keeps the hook title with the script after a change from `before` to `after`, or
 * nothing. A typed title stays through a change of the script, even one that brought a
 * title of its own (a newly written script). A title the owner did not type belongs to
 * the script it came with: when the script changes without a title of its own, that
 * title is dropped, and the film tab derives one from the new script.
 */
export function hookTitleForScript(
  before: Pick<Workspace, 'script' | 'hookTitle' | 'hookTitleTyped'>,
  after: Pick<Workspace, 'script' | 'hookTitle' | 'hookTitleTyped'>,
): Pick<Workspace, 'hookTitle' | 'hookTitleTyped'> | undefined {
  if (after.script === before.script) return undefined;
  if (before.hookTitleTyped) {
    const kept = after.hookTitle === before.hookTitle && after.hookTitleTyped;
    return kept ? undefined : { hookTitle: before.hookTitle, hookTitleTyped: true };
  }
  const stale = after.hookTitle === before.hookTitle && after.hookTitle !== '';
  return stale ? { hookTitle: '', hookTitleTyped: false } : undefined;
}

export interface StoredWorkspace {
  workspace: Workspace;
  /**
   * The stored text held something the workspace does not keep: it was unreadable (the
   * defaults stand in for it), or whole records were dropped from it. Its owner keeps a
   * copy before the next save writes over it.
   */
  damaged: boolean;
}

/** The workspace a stored text stands for, and whether the text lost anything on the way. */
export function readStoredWorkspace(text: string | null): StoredWorkspace {
  try {
    return repair(JSON.parse(text ?? '{}'));
  } catch {
    return { workspace: defaultWorkspace(), damaged: text !== null };
  }
}

/** The workspace a stored text stands for; `null` means nothing is stored. Never fails. */
export function workspaceFromText(text: string | null): Workspace {
  return readStoredWorkspace(text).workspace;
}

const assetIdPattern = /(?<![0-9a-z])[0-9a-f]{32}\.[a-z0-9]{2,4}(?![a-z0-9])/g;

/** Every media asset id written anywhere in a text, such as a kept copy of a damaged workspace. */
export function assetIdsInText(text: string): string[] {
  return [...new Set(text.match(assetIdPattern) ?? [])].filter(isAssetId);
}

/**
 * The asset ids the workspace still refers to, first occurrence first; the voice sample
 * held for cloning comes last.
 */
export function referencedAssetIds(workspace: Workspace): string[] {
  const { pending } = workspace;
  const assets: (MediaAsset | undefined)[] = [
    workspace.portrait,
    workspace.narration?.asset,
    ...workspace.clips,
    ...workspace.productAssets,
    ...workspace.portraitAssets,
    ...(pending?.edit?.assets ?? []),
    workspace.productMusic,
    workspace.portraitMusic,
    pending?.edit?.music,
    ...Object.values(workspace.samples),
    ...workspace.films.flatMap((film) => [
      film.original,
      film.captioned,
      film.edit?.music,
      ...(film.edit?.assets ?? []),
    ]),
    workspace.cloneSample,
  ];
  const ids = new Set<string>();
  for (const asset of assets) if (asset?.id) ids.add(asset.id);
  return [...ids];
}
