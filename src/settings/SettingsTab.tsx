import { ConsolePortalSheet } from './ConsolePortalSheet.tsx';
import { BailianPanel, MediaKitPanel, MiniMaxPanel } from './KeyPanels.tsx';
import { KnownBrowsersPanel } from './KnownBrowsersPanel.tsx';
import { StoragePanel } from './StoragePanel.tsx';
import './settings.css';

/**
 * The settings tab: the three key panels in order, then the storage clean-up, and on the
 * device host the browsers it remembers.
 */
export function SettingsTab() {
  return (
    <>
      <ConsolePortalSheet />
      <BailianPanel />
      <MediaKitPanel />
      <MiniMaxPanel />
      <StoragePanel />
      <KnownBrowsersPanel />
    </>
  );
}
