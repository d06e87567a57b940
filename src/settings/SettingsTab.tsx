import { ConsolePortalSheet } from './ConsolePortalSheet.tsx';
import { BailianPanel, MediaKitPanel, MiniMaxPanel } from './KeyPanels.tsx';
import { StoragePanel } from './StoragePanel.tsx';
import { EndCardPanel } from './EndCardPanel.tsx';
import './settings.css';

/** The settings tab: the three key panels in order, the shop's end card, then the storage clean-up. */
export function SettingsTab() {
  return (
    <>
      <ConsolePortalSheet />
      <BailianPanel />
      <MediaKitPanel />
      <MiniMaxPanel />
      <EndCardPanel />
      <StoragePanel />
    </>
  );
}
