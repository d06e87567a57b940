import { errorMessage } from '../core/errorMessage.ts';
import { adoptServiceKeys, loadServiceKeys } from '../state/serviceKeys.ts';
import { setShellState } from '../state/shellStore.ts';
import { startVoiceTab } from '../voice/voiceActions.ts';
import { startFilmTab } from '../film/titleFill.ts';
import { selectFilm } from '../film/libraryState.ts';
import { configureLipSync } from '../lipsync/digitalHuman.ts';
import { isDemo } from '../bridge/deviceWords.ts';

/** The simulator finishes a lip-sync job in a few polls; a demonstration need not wait 4 s each. */
const demoPollIntervalMs = 500;

const clockTickMs = 1000;

/**
 * The page address no longer shows the host's token; the page keeps it in its meta tag,
 * and this tab's session store keeps it for the host to reopen the page on a reload.
 */
function hideTokenFromAddress(): void {
  const address = new URL(location.href);
  const token = address.searchParams.get('token');
  if (token === null) return;
  sessionStorage.setItem('vemora-host-token', token);
  address.searchParams.delete('token');
  history.replaceState(history.state, '', address);
}

/** Runs after the first screen: the background key load and the clock. Returns the shutdown. */
export function startShell(): () => void {
  let alive = true;
  hideTokenFromAddress();
  loadServiceKeys().then(
    (keys) => {
      if (!alive) return;
      adoptServiceKeys(keys);
      setShellState({ keysReady: true });
    },
    (failure: unknown) => {
      if (alive) setShellState({ startupError: errorMessage(failure) });
    },
  );
  const clock = setInterval(() => setShellState({ clock: Date.now() }), clockTickMs);
  const stopVoiceTab = startVoiceTab();
  const stopFilmTab = startFilmTab();
  configureLipSync({
    showFilm: selectFilm,
    ...(isDemo ? { pollIntervalMs: demoPollIntervalMs } : {}),
  });
  return () => {
    alive = false;
    clearInterval(clock);
    stopVoiceTab();
    stopFilmTab();
  };
}
