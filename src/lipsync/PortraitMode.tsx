import type { FilmOptions } from '../core/workspaceTypes.ts';
import { useLivePreview } from '../copy/livePreview.ts';
import { FilmOptionsBlock } from '../film/FilmOptionsBlock.tsx';
import { MaterialGuide } from '../film/MaterialGuide.tsx';
import { MaterialList } from '../film/MaterialList.tsx';
import { guideVoice } from '../film/materialGuide.ts';
import { typeHookTitle } from '../film/titleFill.ts';
import {
  addMaterials,
  clearMusic,
  importMusic,
  moveMaterial,
  removeMaterial,
} from '../film/materials.ts';
import { editWorkspace } from '../state/taskRunner.ts';
import { useWorkspace } from '../state/workspace.ts';
import { PortraitPanels } from './PortraitPanels.tsx';

function changePortraitOptions(change: Partial<FilmOptions>): void {
  editWorkspace((latest) => ({ portraitOptions: { ...latest.portraitOptions, ...change } }));
}

/** The film tab's digital-human mode: the panels with the film tab's inserts and options. */
export function PortraitMode() {
  const workspace = useWorkspace();
  const preview = useLivePreview();
  const inserts = workspace.portraitAssets;
  return (
    <PortraitPanels
      inserts={(locked, below) => (
        <MaterialList
          materials={inserts}
          busy={locked}
          optional
          add={() => void addMaterials('portraitAssets')}
          move={(position, step) => moveMaterial('portraitAssets', position, step)}
          remove={(asset) => void removeMaterial('portraitAssets', asset)}
        >
          <MaterialGuide
            voice={guideVoice(workspace, preview)}
            count={inserts.length}
            digitalHuman
          />
          {below}
        </MaterialList>
      )}
      options={(locked, shown) => (
        <FilmOptionsBlock
          options={workspace.portraitOptions}
          title={workspace.hookTitle}
          busy={locked}
          change={changePortraitOptions}
          changeTitle={typeHookTitle}
          music={workspace.portraitMusic}
          importMusic={(source) => void importMusic('portrait', source)}
          clearMusic={() => void clearMusic('portrait')}
          showFit={shown.fit}
          showTitle={shown.title}
        />
      )}
    />
  );
}
