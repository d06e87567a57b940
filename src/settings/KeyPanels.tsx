import type { MouseEvent } from 'react';
import { bailianKeyPrefix } from '../core/endpoints.ts';
import { useServiceKeys } from '../state/serviceKeys.ts';
import { isBusy, useShell } from '../state/shellStore.ts';
import { Panel } from '../ui/Panel.tsx';
import { setAddressInput, setMiniOpen, useKeyInputs } from './keyInputs.ts';
import {
  Collapsed,
  ConsoleButton,
  KeyActions,
  KeyInput,
  KeyTitle,
  SectionSummary,
  Steps,
} from './keyParts.tsx';
import { removeMiniMaxKey } from './saveServiceKey.ts';

export function BailianPanel() {
  const { address } = useKeyInputs();
  return (
    <Panel className="key-panel">
      <KeyTitle provider="ali" title="阿里云百炼" />
      <p className="key-hint">写稿、提取原声、识图与默认配音共用这串必填钥匙。</p>
      <KeyInput
        provider="ali"
        label="阿里云百炼 Key"
        placeholder={`粘贴 ${bailianKeyPrefix} 开头的钥匙`}
      />
      <KeyActions provider="ali" />
      <ConsoleButton provider="ali" />
      <Collapsed title="怎么领钥匙">
        <Steps
          steps={[
            '打开百炼，使用手机短信验证码登录。',
            '按页面要求完成实名并开通服务。',
            '在北京业务空间创建 Key，复制整串后返回填入。',
          ]}
        />
      </Collapsed>
      <Collapsed title="专属服务地址（选填）">
        <div className="key-field">
          <label htmlFor="bailian-address">北京业务空间的服务地址</label>
          <input
            id="bailian-address"
            className="key-input"
            type="text"
            inputMode="url"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            value={address}
            placeholder="有专属域名时再填写"
            onChange={(event) => setAddressInput(event.target.value)}
          />
        </div>
      </Collapsed>
    </Panel>
  );
}

export function MediaKitPanel() {
  return (
    <Panel className="key-panel">
      <KeyTitle provider="kit" title="火山引擎 AI MediaKit" />
      <p className="key-hint">真人口播分身才需要。纯产品和门店大片可以留空。</p>
      <KeyInput
        provider="kit"
        label="火山引擎 AI MediaKit Key"
        placeholder="粘贴火山 AI MediaKit 钥匙"
      />
      <KeyActions provider="kit" />
      <ConsoleButton provider="kit" />
      <Collapsed title="怎么领钥匙">
        <Steps
          steps={[
            '使用短信验证码登录火山引擎并开通 AI MediaKit。',
            '打开 API Key 管理。',
            '复制钥匙后返回填入。',
          ]}
        />
      </Collapsed>
    </Panel>
  );
}

export function MiniMaxPanel() {
  const stored = useServiceKeys().mini !== '';
  const { miniOpen } = useKeyInputs();
  const busy = isBusy(useShell());
  // Held open while a key is stored; otherwise the owner's to open and close.
  const holdOpen = (event: MouseEvent) => {
    if (stored) event.preventDefault();
  };
  return (
    <Panel className="key-panel">
      <KeyTitle provider="mini" title="海螺 MiniMax 顶配音色" />
      <ConsoleButton provider="mini" />
      <details
        className="key-section"
        open={stored || miniOpen}
        onToggle={(event) => {
          if (!stored) setMiniOpen(event.currentTarget.open);
        }}
      >
        <SectionSummary title="选填 · 解锁自然音色和原声克隆" onClick={holdOpen} />
        <div className="key-section-body">
          <KeyInput
            provider="mini"
            label="海螺 MiniMax Key"
            placeholder="粘贴 MiniMax 开放平台钥匙"
          />
          <KeyActions provider="mini" save="保存海螺钥匙" test="测试海螺连接" />
          <Steps
            steps={[
              '到 MiniMax 开放平台注册或登录。',
              '打开账号管理里的接口密钥，创建并复制。',
              '粘贴回来测试，配音页就能选海螺音色。',
            ]}
          />
          {stored && (
            <button
              type="button"
              className="key-link key-link-bad"
              disabled={busy}
              onClick={() => void removeMiniMaxKey()}
            >
              移除海螺钥匙
            </button>
          )}
        </div>
      </details>
    </Panel>
  );
}
