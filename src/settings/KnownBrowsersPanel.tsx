import { MonitorX } from 'lucide-react';
import { device } from '../bridge/index.ts';
import type { KnownBrowsers } from '../bridge/contract.ts';
import { isBusy, useShell } from '../state/shellStore.ts';
import { runTask, showToast } from '../state/taskRunner.ts';
import { Panel } from '../ui/Panel.tsx';

export const forgottenMessage = '已忘记所有浏览器。以后请用本机助手启动时打印的完整地址打开。';

function forgetAll(browsers: KnownBrowsers): Promise<void> {
  return runTask('正在忘记已记住的浏览器', async () => {
    await browsers.forget();
    showToast(forgottenMessage);
  });
}

/**
 * The device host remembers the browsers that opened its printed address, so a bookmark
 * or a home-screen icon opens the bare address across restarts; here the owner makes
 * every one of them a stranger again. Only where there are such browsers.
 */
export function KnownBrowsersPanel() {
  const shell = useShell();
  const browsers = device().knownBrowsers;
  if (!browsers) return null;
  return (
    <Panel title="已记住的浏览器">
      <p className="key-hint">
        用启动地址打开过的浏览器会被记住，之后直接打开本机地址、书签或桌面图标也能进入。
      </p>
      <button
        type="button"
        className="film-secondary"
        disabled={isBusy(shell)}
        onClick={() => void forgetAll(browsers)}
      >
        <MonitorX size={18} aria-hidden="true" />
        忘记所有浏览器
      </button>
    </Panel>
  );
}
