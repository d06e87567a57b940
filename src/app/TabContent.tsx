import type { ReactElement } from 'react';
import type { TabId } from '../state/shellStore.ts';
import { CopyTab } from '../copy/CopyTab.tsx';
import { FilmTab } from '../film/FilmTab.tsx';
import { PortraitMode } from '../lipsync/PortraitMode.tsx';
import { RemixButton } from '../lipsync/PortraitPanels.tsx';
import { SettingsTab } from '../settings/SettingsTab.tsx';
import { VoiceTab } from '../voice/VoiceTab.tsx';

/** Each tab's panels; a tab id without its entry here fails the type check. */
const tabPanels: Record<TabId, () => ReactElement> = {
  copy: () => <CopyTab />,
  voice: () => <VoiceTab />,
  film: () => <FilmTab portrait={<PortraitMode />} remix={(film) => <RemixButton film={film} />} />,
  settings: () => <SettingsTab />,
};

/** The panels of the shown tab. */
export function TabContent({ tab }: { tab: TabId }) {
  return tabPanels[tab]();
}
