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
import { guideVoice } from './materialGuide.ts';
import {
  addMaterials,
  clearMusic,
  importMusic,
  moveMaterial,
  removeMaterial,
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
  return (
    <>
      <MaterialList
        materials={materials}
        busy={busy}
        add={() => void addMaterials('productAssets')}
        move={(position, step) => moveMaterial('productAssets', position, step)}
        remove={(asset) => void removeMaterial('productAssets', asset)}
      >
        <MaterialGuide voice={guideVoice(workspace, preview)} count={materials.length} />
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
