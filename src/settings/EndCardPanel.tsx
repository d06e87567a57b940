/*
 * Lets the owner edit the shop name and the contact line that make up the end card. Both inputs
 * read from the shared workspace and write back to it on each change, with no draft and no save
 * button. Text is sanitized on the way in, so the field shows what was kept rather than what was
 * typed.
 */
import { useId } from 'react';
import { sanitizeShopField, shopLineMaxChars, shopNameMaxChars } from '../core/endCard.ts';
import { editWorkspace } from '../state/taskRunner.ts';
import { useWorkspace } from '../state/workspace.ts';
import { Panel } from '../ui/Panel.tsx';

type ShopField = 'shopName' | 'shopLine';

function ShopInput({
  field,
  label,
  maxChars,
  autoComplete,
  placeholder,
}: {
  field: ShopField;
  label: string;
  /**
   * The limit the sanitizer applies. The input admits twice as much, so longer pasted text can
   * reach the sanitizer and be cut there.
   */
  maxChars: number;
  autoComplete: string;
  placeholder: string;
}) {
  const workspace = useWorkspace();
  // The component is rendered twice in the panel, so each label needs its own id to point at.
  const id = useId();
  return (
    <div className="key-field">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        className="key-input"
        value={workspace[field]}
        maxLength={maxChars * 2}
        autoComplete={autoComplete}
        placeholder={placeholder}
        onChange={(event) =>
          editWorkspace({ [field]: sanitizeShopField(event.target.value, maxChars) })
        }
      />
    </div>
  );
}

/** The shop's end card: its name and one line, stored with every edit. */
export function EndCardPanel() {
  return (
    <Panel title="片尾名片">
      <p className="key-hint">
        填上店名，每条成片的结尾都会出现店名和下面这一行。店名留空就不加片尾。
      </p>
      <ShopInput
        field="shopName"
        label="店名"
        maxChars={shopNameMaxChars}
        autoComplete="organization"
        placeholder="例如：老王骨头汤面馆"
      />
      <ShopInput
        field="shopLine"
        label="地址或电话（选填）"
        maxChars={shopLineMaxChars}
        autoComplete="off"
        placeholder="例如：解放路 88 号 · 138 0000 0000"
      />
    </Panel>
  );
}
