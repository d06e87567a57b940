// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ListenerHandle, OpenDesktopPortalResult } from '../bridge/contract.ts';
import { createHostPortal } from '../bridge/host/hostPortal.ts';
import { askConsoleChoice, currentConsolePrompt } from '../bridge/page/consolePortal.ts';
import { consoleTables } from '../core/consoles.ts';
import { ConsolePortalSheet } from './ConsolePortalSheet.tsx';

// The sheet that waits while a console is open in another tab on a computer, and the
// page's half of the host's portal that shows it.

const url = consoleTables.kit.url;

beforeAll(() => {
  // jsdom draws no modal dialogs: opening one only sets its `open` attribute here.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
  HTMLDialogElement.prototype.close ??= function (this: HTMLDialogElement) {
    this.removeAttribute('open');
  };
});

function context(secure: boolean, clipboard?: string | Error) {
  vi.stubGlobal('isSecureContext', secure);
  vi.stubGlobal('navigator', {
    ...navigator,
    clipboard:
      clipboard === undefined
        ? undefined
        : {
            readText: async () => {
              if (clipboard instanceof Error) throw clipboard;
              return clipboard;
            },
          },
  });
}

/** Shows the sheet for a console; resolves with the owner's choice. */
function ask(
  provider: 'kit' | 'mini' = 'kit',
  draw = true,
): { choice: Promise<OpenDesktopPortalResult> } {
  let choice!: Promise<OpenDesktopPortalResult>;
  act(() => {
    choice = askConsoleChoice(provider, consoleTables[provider].url);
  });
  if (draw) render(<ConsolePortalSheet />);
  return { choice };
}

const press = (name: string) =>
  act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  act(() => currentConsolePrompt()?.close());
});

describe('the console sheet', () => {
  it('reads the clipboard when the owner fills, in a secure context', async () => {
    context(true, 'amk-from-clipboard-01');
    const { choice } = ask();
    expect(screen.getByRole('dialog', { name: '在火山引擎控制台领钥匙' })).toBeTruthy();
    expect(screen.queryByLabelText('把复制的钥匙粘贴到这里')).toBeNull();
    const link = screen.getByRole('link', { name: /重新打开/ });
    expect([link.getAttribute('href'), link.getAttribute('rel')]).toEqual([
      url,
      'noopener noreferrer',
    ]);
    await press('填入钥匙');
    expect(await choice).toEqual({ fill: true, copied: 'amk-from-clipboard-01' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('answers an empty copy when the clipboard refuses', async () => {
    context(true, Object.assign(new Error('denied'), { name: 'NotAllowedError' }));
    const { choice } = ask();
    await press('填入钥匙');
    expect(await choice).toEqual({ fill: true, copied: '' });
  });

  it('takes the key pasted into the sheet where the clipboard cannot be read', async () => {
    context(false, 'never read');
    const { choice } = ask('mini');
    const field = screen.getByLabelText('把复制的钥匙粘贴到这里') as HTMLInputElement;
    expect([field.type, field.autocomplete, field.getAttribute('spellcheck')]).toEqual([
      'password',
      'off',
      'false',
    ]);
    fireEvent.change(field, { target: { value: 'pasted-mini-key-01' } });
    await press('填入钥匙');
    expect(await choice).toEqual({ fill: true, copied: 'pasted-mini-key-01' });
  });

  it.each(['不填了', '关闭'])('"%s" fills nothing', async (name) => {
    context(true, 'amk-from-clipboard-01');
    const { choice } = ask();
    await press(name);
    expect(await choice).toEqual({ fill: false, copied: '' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a newer console replaces an older one, which fills nothing', async () => {
    context(true, 'x');
    const first = ask('kit').choice;
    const second = ask('mini', false).choice;
    expect(await first).toEqual({ fill: false, copied: '' });
    expect(screen.getByRole('dialog', { name: '在海螺 MiniMax控制台领钥匙' })).toBeTruthy();
    await press('不填了');
    expect(await second).toEqual({ fill: false, copied: '' });
  });
});

describe("the page's half of the host portal", () => {
  /** A host that asks for `request` once the call is made, and records the answers. */
  function fakeHost(request: { id: string; provider: 'kit'; url: string }) {
    const calls: [string, unknown][] = [];
    let deliver: ((event: typeof request) => void) | undefined;
    let finish!: (result: OpenDesktopPortalResult) => void;
    const call = async <T,>(operation: string, options?: unknown): Promise<T> => {
      calls.push([operation, options]);
      if (operation !== 'openDesktopPortal') return undefined as T;
      queueMicrotask(() => deliver?.(request));
      return new Promise<T>((resolve) => (finish = resolve as typeof finish));
    };
    const addListener = async (_event: string, callback: (event: never) => void) => {
      deliver = callback as typeof deliver;
      return { remove: async () => void (deliver = undefined) } satisfies ListenerHandle;
    };
    return {
      calls,
      finish: (result: OpenDesktopPortalResult) => finish(result),
      call,
      addListener,
    };
  }

  it('opens the console in a new tab, shows the sheet and hands the choice back', async () => {
    context(false);
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    const host = fakeHost({ id: 'p1', provider: 'kit', url });
    const portal = createHostPortal(host.call, host.addListener as never);
    const result = portal.openDesktopPortal({ provider: 'kit' });
    await vi.waitFor(() => expect(currentConsolePrompt()).toBeDefined());
    expect(opened).toHaveBeenCalledWith(url, '_blank', 'noopener,noreferrer');
    await act(() => currentConsolePrompt()!.fill('amk-pasted-key-0001'));
    await vi.waitFor(() =>
      expect(host.calls).toContainEqual([
        'portal.answer',
        { id: 'p1', fill: true, copied: 'amk-pasted-key-0001' },
      ]),
    );
    host.finish({ fill: true, copied: 'amk-pasted-key-0001' });
    expect(await result).toEqual({ fill: true, copied: 'amk-pasted-key-0001' });
  });

  it('opens no address that is not the console, and fills nothing', async () => {
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    const host = fakeHost({ id: 'p2', provider: 'kit', url: 'https://evil.example/login' });
    const portal = createHostPortal(host.call, host.addListener as never);
    const result = portal.openDesktopPortal({ provider: 'kit' });
    await vi.waitFor(() =>
      expect(host.calls).toContainEqual(['portal.answer', { id: 'p2', fill: false, copied: '' }]),
    );
    expect(opened).not.toHaveBeenCalled();
    expect(currentConsolePrompt()).toBeUndefined();
    host.finish({ fill: false, copied: '' });
    await result;
  });

  it('takes the sheet away when the host ends the call', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    const host = fakeHost({ id: 'p3', provider: 'kit', url });
    const portal = createHostPortal(host.call, host.addListener as never);
    const result = portal.openDesktopPortal({ provider: 'kit' });
    await vi.waitFor(() => expect(currentConsolePrompt()).toBeDefined());
    host.finish({ fill: false, copied: '' });
    await result;
    expect(currentConsolePrompt()).toBeUndefined();
    expect(host.calls.map(([operation]) => operation)).toEqual(['openDesktopPortal']);
  });
});
