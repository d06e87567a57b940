import { useId } from 'react';
import { sanitizeShopField, shopLineMaxChars, shopNameMaxChars } from '../core/endCard.ts';
import { editWorkspace } from '../state/taskRunner.ts';
import { useWorkspace } from '../state/workspace.ts';
import { Panel } from '../ui/Panel.tsx';

/** The shop's end card: its name and one line, stored with every edit. */
export function EndCardPanel() {
  const workspace = useWorkspace();
  const nameId = useId();
  const lineId = useId();
  return (
    <Panel title="片尾名片">
      <p className="key-hint">
        填上店名，每条成片的结尾都会出现店名和下面这一行。店名留空就不加片尾。
      </p>
      <div className="key-field">
        <label htmlFor={nameId}>店名</label>
        <input
          id={nameId}
          className="key-input"
          value={workspace.shopName}
          maxLength={shopNameMaxChars * 2}
          autoComplete="organization"
          placeholder="例如：老王骨头汤面馆"
          onChange={(event) =>
            editWorkspace({ shopName: sanitizeShopField(event.target.value, shopNameMaxChars) })
          }
        />
      </div>
      <div className="key-field">
        <label htmlFor={lineId}>地址或电话（选填）</label>
        <input
          id={lineId}
          className="key-input"
          value={workspace.shopLine}
          maxLength={shopLineMaxChars * 2}
          autoComplete="off"
          placeholder="例如：解放路 88 号 · 138 0000 0000"
          onChange={(event) =>
            editWorkspace({ shopLine: sanitizeShopField(event.target.value, shopLineMaxChars) })
          }
        />
      </div>
    </Panel>
  );
}
