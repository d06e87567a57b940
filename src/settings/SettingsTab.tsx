import { ConsolePortalSheet } from './ConsolePortalSheet.tsx';
import { BailianPanel, MediaKitPanel, MiniMaxPanel } from './KeyPanels.tsx';
import { StoragePanel } from './StoragePanel.tsx';
import './settings.css';

/** The settings tab: the three key panels in order, then the storage clean-up. */
export function SettingsTab() {
  return (
    <>
      <ConsolePortalSheet />
      <BailianPanel />
      <MediaKitPanel />
      <MiniMaxPanel />
      <StoragePanel />
    </>
  );
}
