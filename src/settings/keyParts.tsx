import type { MouseEvent, ReactNode } from 'react';
import { ArrowUpRight, ChevronDown } from 'lucide-react';
import { device } from '../bridge/index.ts';
import type { Provider } from '../core/serviceKeys.ts';
import { useServiceKeys } from '../state/serviceKeys.ts';
import { isBusy, useShell } from '../state/shellStore.ts';
import { fillKeyFromConsole } from './fillKeyFromConsole.ts';
import { setKeyInput, useKeyInputs } from './keyInputs.ts';
import { saveServiceKey } from './saveServiceKey.ts';
import { checkedFlag } from './saveServiceKey.ts';

/** The pieces every key panel is built from. */

export const storedPlaceholder = '已保存 · 留空保留';

/** Typed text hidden, and nothing completed, capitalised or corrected. */
export const secretInputProps = {
  type: 'password',
  autoComplete: 'off',
  autoCapitalize: 'off',
  autoCorrect: 'off',
  spellCheck: false,
} as const;

/** The panel title, with the green mark while the provider's last test passed. */
export function KeyTitle({ provider, title }: { provider: Provider; title: string }) {
  const connected = useServiceKeys()[checkedFlag[provider]];
  return (
    <h2 className="panel-title key-title">
      {title}
      {connected && <span className="key-mark">已连通</span>}
    </h2>
  );
}

export function KeyInput({
  provider,
  label,
  placeholder,
}: {
  provider: Provider;
  label: string;
  placeholder: string;
}) {
  const stored = useServiceKeys()[provider] !== '';
  const value = useKeyInputs().keys[provider];
  const id = `service-key-${provider}`;
  return (
    <div className="key-field">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        className="key-input"
        {...secretInputProps}
        value={value}
        placeholder={stored ? storedPlaceholder : placeholder}
        onChange={(event) => setKeyInput(provider, event.target.value)}
      />
    </div>
  );
}

/** Save and test, side by side. */
export function KeyActions({
  provider,
  save = '保存钥匙',
  test = '测试连接',
}: {
  provider: Provider;
  save?: string;
  test?: string;
}) {
  const busy = isBusy(useShell());
  return (
    <div className="key-actions">
      <button
        type="button"
        className="key-button"
        disabled={busy}
        onClick={() => void saveServiceKey(provider, false)}
      >
        {save}
      </button>
      <button
        type="button"
        className="key-button key-button-main"
        disabled={busy}
        onClick={() => void saveServiceKey(provider, true)}
      >
        {test}
      </button>
    </div>
  );
}

/** The text button to the vendor's console; its words name this device's way there. */
export function ConsoleButton({ provider }: { provider: Provider }) {
  const busy = isBusy(useShell());
  return (
    <button
      type="button"
      className="key-link"
      disabled={busy}
      onClick={() => void fillKeyFromConsole(provider)}
    >
      {device().texts.consoleLink[provider]}
      <ArrowUpRight size={16} aria-hidden="true" />
    </button>
  );
}

export function Steps({ steps }: { steps: readonly string[] }) {
  return (
    <ol className="key-steps">
      {steps.map((step) => (
        <li key={step}>{step}</li>
      ))}
    </ol>
  );
}

/** A collapsed section the owner opens and closes. */
export function Collapsed({ title, children }: { title: string; children: ReactNode }) {
  return (
    <details className="key-section">
      <SectionSummary title={title} />
      <div className="key-section-body">{children}</div>
    </details>
  );
}

/** The title line of a collapsible section, with the chevron that shows its state. */
export function SectionSummary({
  title,
  onClick,
}: {
  title: string;
  onClick?: (event: MouseEvent) => void;
}) {
  return (
    <summary onClick={onClick}>
      <span>{title}</span>
      <ChevronDown className="key-chevron" size={18} aria-hidden="true" />
    </summary>
  );
}
