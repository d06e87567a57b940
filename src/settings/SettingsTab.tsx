/** The settings tab's content; empty until its panels are built. */
export function SettingsTab() {
  return null;
}
