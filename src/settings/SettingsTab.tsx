import { ConsolePortalSheet } from './ConsolePortalSheet.tsx';
import { BailianPanel, MediaKitPanel, MiniMaxPanel } from './KeyPanels.tsx';
import { KnownBrowsersPanel } from './KnownBrowsersPanel.tsx';
import { StoragePanel } from './StoragePanel.tsx';
import { EndCardPanel } from './EndCardPanel.tsx';
import './settings.css';

/**
 * The settings tab: the three key panels in order, the shop's end card, then the storage
 * clean-up, and on the device host the browsers it remembers.
 */
export function SettingsTab() {
  return (
    <>
      <ConsolePortalSheet />
      <BailianPanel />
      <MediaKitPanel />
      <MiniMaxPanel />
      <EndCardPanel />
      <StoragePanel />
      <KnownBrowsersPanel />
    </>
  );
}
