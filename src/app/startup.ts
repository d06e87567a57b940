import { errorMessage } from '../core/errorMessage.ts';
import { adoptServiceKeys, loadServiceKeys } from '../state/serviceKeys.ts';
import { setShellState } from '../state/shellStore.ts';
import { startVoiceTab } from '../voice/voiceActions.ts';
import { startFilmTab } from '../film/titleFill.ts';
import { selectFilm } from '../film/libraryState.ts';
import { configureLipSync } from '../lipsync/digitalHuman.ts';
import { isDemo } from './DemoBanner.tsx';
import { resumeWork } from './resumeWork.ts';
import { hostQuery, tokenSessionKey } from '../core/deviceWire.ts';

/** The simulator finishes a lip-sync job in a few polls; a demonstration need not wait 4 s each. */
const demoPollIntervalMs = 500;

/**
 * The page address no longer shows the host's token; the page keeps it in its meta tag,
 * and this tab's session store keeps it for the host to reopen the page on a reload.
 */
function hideTokenFromAddress(): void {
  const address = new URL(location.href);
  const token = address.searchParams.get(hostQuery.token);
  if (token === null) return;
  sessionStorage.setItem(tokenSessionKey, token);
  address.searchParams.delete(hostQuery.token);
  history.replaceState(history.state, '', address);
}

/** Runs after the first screen: the background key load and the tabs' starts. Returns the shutdown. */
export function startShell(): () => void {
  let alive = true;
  hideTokenFromAddress();
  const keysLoaded = loadServiceKeys().then(
    (keys) => {
      if (!alive) return false;
      adoptServiceKeys(keys);
      setShellState({ keysReady: true });
      return true;
    },
    (failure: unknown) => {
      if (alive) setShellState({ startupError: errorMessage(failure) });
      return false;
    },
  );
  const stopVoiceTab = startVoiceTab();
  const stopFilmTab = startFilmTab();
  configureLipSync({
    showFilm: selectFilm,
    ...(isDemo() ? { pollIntervalMs: demoPollIntervalMs } : {}),
  });
  resumeWork(keysLoaded);
  return () => {
    alive = false;
    stopVoiceTab();
    stopFilmTab();
  };
}
