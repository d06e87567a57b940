import { randomId } from '../core/randomId.ts';

/**
 * This page's lasting id, kept in its local storage beside the workspace: the device
 * records under it which files this page's workspace names. A page whose storage cannot
 * keep it has a new id each run.
 */
export const pageIdKey = 'vemora-page-id';

let known: string | undefined;

export function pageId(): string {
  known ??= storedPageId() ?? newPageId();
  return known;
}

function storedPageId(): string | undefined {
  try {
    const stored = localStorage.getItem(pageIdKey);
    return stored !== null && /^[0-9a-f]{32}$/.test(stored) ? stored : undefined;
  } catch {
    return undefined;
  }
}

function newPageId(): string {
  const id = randomId();
  try {
    localStorage.setItem(pageIdKey, id);
  } catch {
    // Kept for this run only.
  }
  return id;
}
