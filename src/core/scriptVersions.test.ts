import { describe, expect, it } from 'vitest';
import { keptScriptVersions, readScriptVersions, replacingScript } from './scriptVersions.ts';
import type { ScriptVersion } from './workspaceTypes.ts';

const version = (script: string, hookTitle = ''): ScriptVersion => ({ script, hookTitle });

describe('replacing the script', () => {
  it.each([
    [
      'keeps the replaced script first, with its title',
      { script: '旧稿', hookTitle: '旧标题', scriptVersions: [version('更早')] },
      version('新稿', '新标题'),
      [version('旧稿', '旧标题'), version('更早')],
    ],
    [
      'keeps nothing for an empty editor',
      { script: ' \n', hookTitle: '', scriptVersions: undefined },
      version('新稿'),
      undefined,
    ],
    [
      'keeps nothing when the text comes back unchanged',
      { script: '同一稿', hookTitle: '标题', scriptVersions: undefined },
      version('同一稿 '),
      undefined,
    ],
    [
      'takes the incoming script out of the versions and keeps no twin of the old one',
      {
        script: '旧稿',
        hookTitle: '',
        scriptVersions: [version('新稿'), version('旧稿'), version('更早')],
      },
      version('新稿'),
      [version('旧稿'), version('更早')],
    ],
  ])('%s', (_case, workspace, next, versions) => {
    expect(replacingScript(workspace, next)).toEqual({
      script: next.script,
      hookTitle: next.hookTitle,
      scriptVersions: versions,
    });
  });

  it(`keeps only the newest ${keptScriptVersions}`, () => {
    const older = Array.from({ length: keptScriptVersions }, (_, at) => version(`第${at}稿`));
    const change = replacingScript(
      { script: '旧稿', hookTitle: '', scriptVersions: older },
      version('新稿'),
    );
    expect(change.scriptVersions?.map((kept) => kept.script)).toEqual([
      '旧稿',
      ...older.slice(0, keptScriptVersions - 1).map((kept) => kept.script),
    ]);
  });
});

describe('reading stored versions', () => {
  it.each([
    [
      'a list of versions',
      [version('甲', '题'), version('乙')],
      [version('甲', '题'), version('乙')],
    ],
    ['no list', 'x', undefined],
    ['an empty list', [], undefined],
    ['entries without text dropped', [null, { script: 3 }, version('甲')], [version('甲')]],
    [
      'extra fields dropped and the list capped',
      Array.from({ length: 8 }, (_, at) => ({ ...version(`${at}`), extra: true })),
      Array.from({ length: keptScriptVersions }, (_, at) => version(`${at}`)),
    ],
  ])('%s', (_case, stored, expected) => {
    expect(readScriptVersions(stored)).toEqual(expected);
  });
});
