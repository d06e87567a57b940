/** The voice tab's content; empty until its panels are built. */
export function VoiceTab() {
  return null;
}
