/** The copy tab's content; empty until its panels are built. */
export function CopyTab() {
  return null;
}
