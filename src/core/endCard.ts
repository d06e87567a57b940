/**
 * The end card: the shop's name and one line (an address or a phone number) that the
 * owner keeps in the settings, shown over the end of every film once a name is filled in.
 */
import type { Workspace } from './workspaceTypes.ts';

export interface EndCardText {
  name: string;
  /** May be empty: the name alone makes a card. */
  line: string;
}

export const shopNameMaxChars = 16;
export const shopLineMaxChars = 28;

const invisibleChars = /[\p{Cc}\p{Cf}]/gu;

/** Applied to every edit of the two fields: no control characters, at most `max` characters. */
export function sanitizeShopField(text: string, max: number): string {
  return Array.from(text.replace(invisibleChars, '')).slice(0, max).join('');
}

/** What the end card shows, or nothing while the shop's name is empty. */
export function endCardText(
  workspace: Pick<Workspace, 'shopName' | 'shopLine'>,
): EndCardText | undefined {
  const name = workspace.shopName.trim();
  return name === '' ? undefined : { name, line: workspace.shopLine.trim() };
}
