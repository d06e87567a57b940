import { StoragePanel } from './StoragePanel.tsx';

/** The settings tab's content; the key panels come before the storage panel. */
export function SettingsTab() {
  return <StoragePanel />;
}
