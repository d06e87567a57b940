/** The settings tab's storage clean-up panel; empty until the film library is built. */
export function StoragePanel() {
  return null;
}
