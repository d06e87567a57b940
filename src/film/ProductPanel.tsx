import { Clapperboard, LoaderCircle } from 'lucide-react';
import { device } from '../bridge/index.ts';
import type { FilmOptions } from '../core/workspaceTypes.ts';
import { useLivePreview } from '../copy/livePreview.ts';
import { Panel } from '../ui/Panel.tsx';
import { isBusy, useShell } from '../state/shellStore.ts';
import { editWorkspace } from '../state/taskRunner.ts';
import { useWorkspace } from '../state/workspace.ts';
import { FilmOptionsBlock } from './FilmOptionsBlock.tsx';
import { MaterialGuide } from './MaterialGuide.tsx';
import { MaterialList } from './MaterialList.tsx';
import { Storyboard } from './Storyboard.tsx';
import { minProductAssets } from '../core/filmRules.ts';
import { guideVoice } from './materialGuide.ts';
import {
  addMaterials,
  clearMusic,
  importMusic,
  moveMaterial,
  removeMaterial,
  setMaterialUsed,
} from './materials.ts';
import { makeProductFilm } from './productFilm.ts';
import { typeHookTitle } from './titleFill.ts';
import '../ui/progress.css';
import './film.css';

function changeProductOptions(change: Partial<FilmOptions>): void {
  editWorkspace((latest) => ({ productOptions: { ...latest.productOptions, ...change } }));
}

/** The product film's panels: materials with the guide, the options, and the film button. */
export function ProductPanel() {
  const workspace = useWorkspace();
  const shell = useShell();
  const preview = useLivePreview();
  const busy = isBusy(shell);
  const materials = workspace.productAssets;
  const voice = guideVoice(workspace, preview);
  const leftOut = workspace.productLeftOut ?? [];
  return (
    <>
      <MaterialList
        materials={materials}
        busy={busy}
        add={() => void addMaterials('productAssets')}
        move={(position, step) => moveMaterial('productAssets', position, step)}
        remove={(asset) => void removeMaterial('productAssets', asset)}
        used={{
          has: (asset) => !leftOut.includes(asset.id),
          set: setMaterialUsed,
          atLeast: minProductAssets,
        }}
      >
        <MaterialGuide voice={voice} count={materials.length} />
        <Storyboard
          materials={materials}
          leftOut={leftOut}
          voice={voice}
          fit={workspace.productOptions.fit}
        />
      </MaterialList>
      <Panel title="画面、字幕与音乐">
        <FilmOptionsBlock
          options={workspace.productOptions}
          title={workspace.hookTitle}
          busy={busy}
          change={changeProductOptions}
          changeTitle={typeHookTitle}
          music={workspace.productMusic}
          importMusic={(source) => void importMusic('product', source)}
          clearMusic={() => void clearMusic('product')}
          showAmbience
        />
      </Panel>
      {device().texts.renderHint && <p className="film-hint">{device().texts.renderHint}</p>}
      <button
        type="button"
        className="film-primary"
        disabled={busy}
        onClick={() => void makeProductFilm()}
      >
        {shell.taskKind === 'product' ? (
          <LoaderCircle className="spinner" size={20} aria-hidden="true" />
        ) : (
          <Clapperboard size={20} aria-hidden="true" />
        )}
        生成纯产品大片
      </button>
    </>
  );
}
