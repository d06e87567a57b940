import type { TabId } from '../state/shellStore.ts';
import { CopyTab } from '../copy/CopyTab.tsx';
import { FilmTab } from '../film/FilmTab.tsx';
import { PortraitMode } from '../lipsync/PortraitMode.tsx';
import { RemixButton } from '../lipsync/PortraitPanels.tsx';
import { SettingsTab } from '../settings/SettingsTab.tsx';
import { VoiceTab } from '../voice/VoiceTab.tsx';

/** The panels of the shown tab. */
export function TabContent({ tab }: { tab: TabId }) {
  switch (tab) {
    case 'copy':
      return <CopyTab />;
    case 'voice':
      return <VoiceTab />;
    case 'film':
      return <FilmTab portrait={<PortraitMode />} remix={(film) => <RemixButton film={film} />} />;
    case 'settings':
      return <SettingsTab />;
  }
}
