import { useEffect, useRef, useState } from 'react';
import { ArrowUpRight } from 'lucide-react';
import { consolePromptStore, type ConsolePrompt } from '../bridge/page/consolePortal.ts';
import { providerNames } from '../core/serviceKeys.ts';
import { useStore } from '../state/useStore.ts';
import { Sheet } from '../ui/Sheet.tsx';
import { secretInputProps } from './keyParts.tsx';

/**
 * The wait while a vendor's console is open in another tab on a computer: the owner
 * comes back and fills the copied key, or closes the sheet and nothing is filled.
 * Where the page cannot read the clipboard (a LAN address), the key is pasted here.
 */
export function ConsolePortalSheet() {
  const prompt = useStore(consolePromptStore);
  return prompt ? <PortalSheet key={prompt.serial} prompt={prompt} /> : null;
}

function PortalSheet({ prompt }: { prompt: ConsolePrompt }) {
  const [pasted, setPasted] = useState('');
  const fillButton = useRef<HTMLButtonElement>(null);
  const name = providerNames[prompt.provider];

  // Coming back from the console tab lands on the button that fills the key.
  useEffect(() => {
    const comeBack = () => {
      if (document.visibilityState === 'visible' && prompt.readsClipboard)
        fillButton.current?.focus();
    };
    document.addEventListener('visibilitychange', comeBack);
    return () => document.removeEventListener('visibilitychange', comeBack);
  }, [prompt]);

  return (
    <Sheet title={`在${name}控制台领钥匙`} onClose={prompt.close} className="portal-sheet">
      <p className="key-hint">
        控制台已在新标签页打开。登录后创建钥匙并复制整串，再回到这里点“填入钥匙”。
      </p>
      <a className="key-link" href={prompt.url} target="_blank" rel="noopener noreferrer">
        没有看到控制台？点这里重新打开
        <ArrowUpRight size={16} aria-hidden="true" />
      </a>
      {!prompt.readsClipboard && (
        <div className="key-field">
          <label htmlFor="portal-pasted">把复制的钥匙粘贴到这里</label>
          <input
            id="portal-pasted"
            className="key-input"
            {...secretInputProps}
            value={pasted}
            onChange={(event) => setPasted(event.target.value)}
          />
        </div>
      )}
      <div className="key-actions">
        <button type="button" className="key-button" onClick={prompt.close}>
          不填了
        </button>
        <button
          ref={fillButton}
          type="button"
          className="key-button key-button-main"
          onClick={() => void prompt.fill(prompt.readsClipboard ? undefined : pasted)}
        >
          填入钥匙
        </button>
      </div>
    </Sheet>
  );
}
