/**
 * The user's three service keys, the dedicated Bailian address and a connected mark per
 * key, and how a stored copy is read back.
 */

export type Provider = 'ali' | 'kit' | 'mini';

export interface ServiceKeys {
  ali: string;
  kit: string;
  mini: string;
  /** The dedicated Bailian origin; empty for the default one. */
  base: string;
  checkedAli: boolean;
  checkedKit: boolean;
  checkedMini: boolean;
}

export interface BailianConnection {
  key: string;
  base: string;
}

/**
 * A pasted key without the "Bearer" an authorization header puts in front (any letter
 * case, with the white space after it); "Bearer" glued to the key stays.
 */
export function withoutBearer(text: string): string {
  return text.replace(/^bearer(?:\s+|$)/i, '');
}

export const providerNames: Record<Provider, string> = {
  ali: '阿里云百炼',
  kit: '火山引擎',
  mini: '海螺 MiniMax',
};

export const emptyServiceKeys: ServiceKeys = {
  ali: '',
  kit: '',
  mini: '',
  base: '',
  checkedAli: false,
  checkedKit: false,
  checkedMini: false,
};

const unreadableKeys = '本机保存的服务钥匙无法读取，请重启应用再试。';

/**
 * Lays a stored JSON text over `keys`: only the known fields with the type of their
 * default, so a stray value cannot break a reader. No text leaves `keys` as they are.
 */
export function overlayStoredKeys(keys: ServiceKeys, text: string | null | undefined): ServiceKeys {
  if (!text) return keys;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    stored = undefined;
  }
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored))
    throw new Error(unreadableKeys);
  const result: Record<string, unknown> = { ...keys };
  for (const [name, value] of Object.entries(stored))
    if (Object.hasOwn(emptyServiceKeys, name) && typeof value === typeof result[name])
      result[name] = value;
  return result as unknown as ServiceKeys;
}
