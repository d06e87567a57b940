import type { TabId } from '../state/shellStore.ts';
import { CopyTab } from '../copy/CopyTab.tsx';
import { FilmTab } from '../film/FilmTab.tsx';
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
      return <FilmTab />;
    case 'settings':
      return <SettingsTab />;
  }
}
