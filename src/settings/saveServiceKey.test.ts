// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  NativeHttpRequest,
  NativeHttpResponse,
  NativePlatform,
  OpenDesktopPortalResult,
} from '../bridge/contract.ts';
import { emptyServiceKeys, type Provider, type ServiceKeys } from '../core/serviceKeys.ts';

// Saving, testing and filling keys on the app road over a fake vault, portal, clipboard
// and vendors that know one good key each.

const goodKeys = {
  ali: 'sk-0123456789abcdef0123',
  kit: 'amk-0123456789abcdef',
  mini: 'eyJhbGciOiJSUzI1NiJ9.mini-key',
} as const;

const fake = vi.hoisted(() => ({
  vault: '',
  saveFails: false,
  requests: [] as NativeHttpRequest[],
  portal: { fill: false, copied: '' } as OpenDesktopPortalResult,
  clipboard: '' as string | Error,
}));

const json = (status: number, body: unknown): NativeHttpResponse => ({
  status,
  headers: { 'Content-Type': 'application/json' },
  data: JSON.stringify(body),
  url: '',
});

/** A vendor answer: good for the one known key, a refusal for any other. */
function vendor(request: NativeHttpRequest): NativeHttpResponse {
  fake.requests.push(request);
  const token = request.headers.Authorization?.replace(/^Bearer /, '');
  const url = new URL(request.url);
  if (url.pathname === '/compatible-mode/v1/models')
    return token === goodKeys.ali
      ? json(200, { object: 'list', data: [{ id: 'qwen-plus' }] })
      : json(401, { code: 'InvalidApiKey', message: 'Invalid API-key provided.' });
  if (url.pathname.endsWith('/tools-sync/request-media-upload-url'))
    return token === goodKeys.kit
      ? json(200, {
          result: {
            file_id: 'mediakit://amk-upload/abc',
            upload_url: 'https://amk-upload.tos-cn-beijing.volces.com/amk-upload/abc?s=1',
            method: 'PUT',
            upload_headers: [],
          },
        })
      : json(401, { code: 'Unauthorized', message: 'invalid key' });
  if (url.pathname.endsWith('/get_voice'))
    return json(
      200,
      token === goodKeys.mini
        ? { system_voice: [{ voice_id: 'male-qn-jingying' }], base_resp: { status_code: 0 } }
        : { base_resp: { status_code: 2049, status_msg: 'invalid api key' } },
    );
  return json(404, {});
}

vi.mock('../bridge/index.ts', async () => {
  const { createAppDevice } = await import('../bridge/app/appDevice.ts');
  const appDevice = createAppDevice({
    mobile: {
      readVault: async () => ({ data: fake.vault }),
      saveVault: async ({ data }: { data: string }) => {
        if (fake.saveFails) throw new Error('本机钥匙保险箱无法写入，请检查存储空间后重试。');
        fake.vault = data;
      },
      openDesktopPortal: async () => fake.portal,
    },
    http: { request: async (request: NativeHttpRequest) => vendor(request) },
    clipboard: {
      read: async () => {
        if (fake.clipboard instanceof Error) throw fake.clipboard;
        return { value: fake.clipboard };
      },
    },
  } as unknown as NativePlatform);
  return { device: () => appDevice };
});

const { adoptServiceKeys, currentServiceKeys } = await import('../state/serviceKeys.ts');
const { setShellState, shellState } = await import('../state/shellStore.ts');
const { currentWorkspace, updateWorkspace } = await import('../state/workspace.ts');
const inputs = await import('./keyInputs.ts');
const { removeMiniMaxKey, saveServiceKey } = await import('./saveServiceKey.ts');
const { fillKeyFromConsole, keyFromCopiedText } = await import('./fillKeyFromConsole.ts');

const dedicated = 'https://shop-1.cn-beijing.maas.aliyuncs.com';

function start(stored: Partial<ServiceKeys> = {}, typed: Partial<Record<Provider, string>> = {}) {
  const keys = { ...emptyServiceKeys, ...stored };
  fake.vault = JSON.stringify(keys);
  adoptServiceKeys(keys);
  for (const provider of ['ali', 'kit', 'mini'] as const)
    inputs.setKeyInput(provider, typed[provider] ?? '');
  inputs.setAddressInput(keys.base);
  inputs.setMiniOpen(false);
}

const vaultKeys = (): ServiceKeys => JSON.parse(fake.vault) as ServiceKeys;
const toast = () => shellState().toast;

beforeEach(() => {
  localStorage.clear();
  fake.saveFails = false;
  fake.requests = [];
  fake.portal = { fill: false, copied: '' };
  fake.clipboard = '';
  setShellState({ keysReady: true, toast: undefined });
  start();
});

describe('saveServiceKey', () => {
  it('refuses to save or test before the keys have loaded', async () => {
    setShellState({ keysReady: false });
    start({}, { kit: goodKeys.kit });
    await saveServiceKey('kit', false);
    expect(toast()).toEqual({ text: '本机存储还没准备好，请重启应用再试。', bad: true });
    expect(vaultKeys().kit).toBe('');
  });

  it.each(['ali', 'kit', 'mini'] as const)(
    'an empty input with nothing stored is no key (%s)',
    async (provider) => {
      await saveServiceKey(provider, true);
      expect(toast()).toEqual({ text: '请粘贴一串完整的官方钥匙。', bad: true });
      expect(fake.requests).toEqual([]);
    },
  );

  it.each<[string, Provider, string, string]>([
    ['white space inside', 'kit', 'amk-0123 456789', '请粘贴一串完整的官方钥匙。'],
    ['over 500 characters', 'mini', 'k'.repeat(501), '请粘贴一串完整的官方钥匙。'],
    ['only "Bearer "', 'kit', 'Bearer   ', '请粘贴一串完整的官方钥匙。'],
    [
      'a Bailian key of the wrong form',
      'ali',
      'ak-0123456789abcdef0123',
      '百炼钥匙以 sk- 开头，请从官方控制台重新复制整串。',
    ],
  ])('refuses %s and keeps what was stored', async (_case, provider, typed, message) => {
    start({ [provider]: goodKeys[provider] }, { [provider]: typed });
    await saveServiceKey(provider, false);
    expect(toast()).toEqual({ text: message, bad: true });
    expect(vaultKeys()[provider]).toBe(goodKeys[provider]);
    expect(inputs.keyInputs().keys[provider]).toBe(typed);
  });

  it('saves the stored key again from an empty input, its mark kept', async () => {
    start({ ali: goodKeys.ali, base: dedicated, checkedAli: true });
    await saveServiceKey('ali', false);
    expect(toast()).toEqual({ text: '已保存到本机。', bad: false });
    expect(vaultKeys()).toMatchObject({ ali: goodKeys.ali, base: dedicated, checkedAli: true });
  });

  it('an emptied address goes back to the default origin and clears the mark', async () => {
    start({ ali: goodKeys.ali, base: dedicated, checkedAli: true });
    inputs.setAddressInput('   ');
    await saveServiceKey('ali', false);
    expect(vaultKeys()).toMatchObject({ ali: goodKeys.ali, base: '', checkedAli: false });
  });

  it('a different key clears the mark, the same one typed again keeps it', async () => {
    start({ kit: goodKeys.kit, checkedKit: true }, { kit: ` ${goodKeys.kit} ` });
    await saveServiceKey('kit', false);
    expect(vaultKeys().checkedKit).toBe(true);
    inputs.setKeyInput('kit', 'amk-another-key-000');
    await saveServiceKey('kit', false);
    expect(vaultKeys()).toMatchObject({ kit: 'amk-another-key-000', checkedKit: false });
  });

  it.each(['kit', 'mini'] as const)(
    'stores a %s key without its "Bearer " and never touches the address',
    async (provider) => {
      start({ base: dedicated }, { [provider]: `bearer  ${goodKeys[provider]}` });
      inputs.setAddressInput('not an address at all');
      await saveServiceKey(provider, false);
      expect(vaultKeys()).toMatchObject({ [provider]: goodKeys[provider], base: dedicated });
    },
  );

  it('keeps the typed address in its input and stores its origin', async () => {
    start({}, { ali: `Bearer ${goodKeys.ali}` });
    inputs.setAddressInput(`  ${dedicated.replace('https://', '')}/compatible-mode/v1  `);
    await saveServiceKey('ali', true);
    expect(vaultKeys()).toMatchObject({ ali: goodKeys.ali, base: dedicated, checkedAli: true });
    expect(inputs.keyInputs()).toMatchObject({
      keys: { ali: '' },
      address: `  ${dedicated.replace('https://', '')}/compatible-mode/v1  `,
    });
    // The test asked the dedicated origin, with the new key.
    expect(
      fake.requests.map(({ method, url, headers }) => [method, url, headers.Authorization]),
    ).toEqual([['GET', `${dedicated}/compatible-mode/v1/models`, `Bearer ${goodKeys.ali}`]]);
  });

  it('refuses an address that is not a Beijing service address', async () => {
    start({}, { ali: goodKeys.ali });
    inputs.setAddressInput('https://example.com');
    await saveServiceKey('ali', false);
    expect(toast()).toEqual({ text: '请填写百炼控制台给出的北京服务地址。', bad: true });
    expect(vaultKeys().ali).toBe('');
  });

  it.each<[Provider, string]>([
    ['ali', '阿里云百炼已连通。'],
    ['kit', '火山引擎已连通。'],
    ['mini', '海螺 MiniMax已连通。'],
  ])('a passed test of %s sets its mark', async (provider, message) => {
    start({}, { [provider]: goodKeys[provider] });
    await saveServiceKey(provider, true);
    expect(toast()).toEqual({ text: message, bad: false });
    expect(shellState().busyLabel).toBe('');
    expect(currentServiceKeys()).toEqual(vaultKeys());
    expect(vaultKeys()).toMatchObject({ [provider]: goodKeys[provider] });
    expect(
      Object.entries(vaultKeys()).filter(([name, value]) => name.startsWith('checked') && value),
    ).toHaveLength(1);
  });

  it.each<[Provider, string, keyof ServiceKeys, string]>([
    ['ali', 'sk-wrong0123456789abcd', 'checkedAli', '阿里云百炼'],
    ['kit', 'amk-wrong-0123456789', 'checkedKit', '火山引擎'],
    ['mini', 'wrong.mini-key', 'checkedMini', '海螺'],
  ])(
    'a failed test of %s keeps the new key, clears the mark and says why',
    async (provider, key, flag, vendorName) => {
      start({ [provider]: goodKeys[provider], [flag]: true }, { [provider]: key });
      await saveServiceKey(provider, true);
      expect(toast()?.bad).toBe(true);
      expect(toast()?.text).toContain(vendorName);
      expect(vaultKeys()).toMatchObject({ [provider]: key, [flag]: false });
      expect(currentServiceKeys()).toEqual(vaultKeys());
      expect(inputs.keyInputs().keys[provider]).toBe('');
    },
  );

  it('a stored key that stopped working loses its mark when tested again', async () => {
    const revoked = 'sk-wrong0123456789abcd';
    start({ ali: revoked, checkedAli: true });
    await saveServiceKey('ali', true);
    expect(toast()).toEqual({
      text: '阿里云百炼：钥匙没有通过验证，请在「设置」核对是否完整。',
      bad: true,
    });
    expect(vaultKeys()).toMatchObject({ ali: revoked, checkedAli: false });
  });

  it('a failed save changes nothing and keeps the typed key', async () => {
    start({ mini: goodKeys.mini, checkedMini: true }, { mini: 'another-mini-key-1' });
    fake.saveFails = true;
    await saveServiceKey('mini', true);
    expect(toast()).toEqual({ text: '本机钥匙保险箱无法写入，请检查存储空间后重试。', bad: true });
    expect(currentServiceKeys()).toMatchObject({ mini: goodKeys.mini, checkedMini: true });
    expect(inputs.keyInputs().keys.mini).toBe('another-mini-key-1');
    expect(fake.requests).toEqual([]);
  });
});

describe('removing the MiniMax key', () => {
  it('switches the voice tab back to Bailian at rate 1, MiniMax voices kept', async () => {
    const cloned = { id: 'vemora_1', name: '我的声音', model: 'speech-2.8-hd', provider: 'mini' };
    updateWorkspace({
      voiceEngine: 'mini',
      rate: 1.1,
      miniVoice: 'vemora_1',
      voices: [cloned as never],
    });
    start({ ali: goodKeys.ali, mini: goodKeys.mini, checkedMini: true, checkedAli: true });
    await removeMiniMaxKey();
    expect(toast()).toEqual({ text: '已切回百炼配音。', bad: false });
    expect(vaultKeys()).toMatchObject({ ali: goodKeys.ali, mini: '', checkedMini: false });
    expect(vaultKeys().checkedAli).toBe(true);
    expect(currentWorkspace()).toMatchObject({
      voiceEngine: 'ali',
      rate: 1,
      miniVoice: 'vemora_1',
      voices: [cloned],
    });
    expect(inputs.keyInputs().miniOpen).toBe(true);
  });
});

describe('fillKeyFromConsole', () => {
  it('leaving the portal without asking to fill changes nothing and says nothing', async () => {
    start({}, { kit: 'typed' });
    fake.portal = { fill: false, copied: goodKeys.kit };
    await fillKeyFromConsole('kit');
    expect(inputs.keyInputs().keys.kit).toBe('typed');
    expect(toast()).toBeUndefined();
  });

  it.each<[string, Provider, OpenDesktopPortalResult, string | Error, string]>([
    [
      'what was copied in the portal',
      'kit',
      { fill: true, copied: goodKeys.kit },
      'x',
      goodKeys.kit,
    ],
    [
      'the clipboard when nothing was copied',
      'mini',
      { fill: true, copied: '' },
      ` Bearer ${goodKeys.mini}\n`,
      goodKeys.mini,
    ],
    [
      'a Bailian key with its "Bearer "',
      'ali',
      { fill: true, copied: `bearer ${goodKeys.ali}` },
      '',
      goodKeys.ali,
    ],
  ])('fills %s into the input, unsaved', async (_case, provider, portal, clipboard, key) => {
    fake.portal = portal;
    fake.clipboard = clipboard;
    await fillKeyFromConsole(provider);
    expect(inputs.keyInputs().keys[provider]).toBe(key);
    expect(toast()).toEqual({ text: '钥匙已填入。确认后可以测试连接。', bad: false });
    expect(vaultKeys()[provider]).toBe('');
    expect(inputs.keyInputs().miniOpen).toBe(provider === 'mini');
  });

  it.each<[string, Provider, string | Error, string]>([
    [
      'an 11-character MediaKit key',
      'kit',
      'amk-0123456',
      '剪贴板里没有读到官方钥匙，请复制完整后再填入。',
    ],
    [
      'a clipboard that cannot be read',
      'mini',
      Object.assign(new Error('denied'), { name: 'NotAllowedError' }),
      '剪贴板里没有读到官方钥匙，请复制完整后再填入。',
    ],
    [
      'text with a space inside',
      'mini',
      'abc def ghi jkl mno',
      '剪贴板里没有读到官方钥匙，请复制完整后再填入。',
    ],
    [
      'an empty clipboard for Bailian',
      'ali',
      '',
      '百炼钥匙以 sk- 开头，请从官方控制台重新复制整串。',
    ],
  ])('reports %s and leaves the input as it was', async (_case, provider, clipboard, message) => {
    start({}, { [provider]: 'typed' });
    fake.portal = { fill: true, copied: '' };
    fake.clipboard = clipboard;
    await fillKeyFromConsole(provider);
    expect(toast()).toEqual({ text: message, bad: true });
    expect(inputs.keyInputs().keys[provider]).toBe('typed');
  });

  it.each([
    ['12 characters', 'a12345678901', 'a12345678901'],
    ['11 characters', 'a1234567890', ''],
    ['500 characters', 'k'.repeat(500), 'k'.repeat(500)],
    ['501 characters', 'k'.repeat(501), ''],
    ['every allowed sign', 'ab.cd_ef~gh+ij=kl/mn-op', 'ab.cd_ef~gh+ij=kl/mn-op'],
    ['letters beyond ASCII', '密钥密钥密钥密钥密钥密钥', ''],
    ['a sign not allowed', 'abcdefghijkl!', ''],
    ['"Bearer" alone', 'Bearer', ''],
  ])('a MediaKit or MiniMax copy of %s', (_case, copied, key) => {
    expect(keyFromCopiedText('kit', copied)).toBe(key);
    expect(keyFromCopiedText('mini', copied)).toBe(key);
  });
});
