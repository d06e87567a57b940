/**
 * Whether the stored narration still fits what the voice tab would synthesize now: the
 * same cleaned script, the same effective rate and the same voice. Films are made only
 * from a current narration.
 */
import { effectiveRate } from '../core/speakingRate.ts';
import { bailianStockVoiceIds, miniMaxStockVoiceIds } from '../core/stockVoiceIds.ts';
import type { Workspace } from '../core/workspaceTypes.ts';
import { cleanScript } from '../copy/scriptText.ts';

type VoiceFields = Pick<Workspace, 'voiceEngine' | 'defaultVoice' | 'miniVoice' | 'voices'>;

/**
 * The id of the voice the engine would speak with: its selection when that names one of
 * its stock or cloned voices, else its first stock voice.
 */
export function currentVoiceId(workspace: VoiceFields): string {
  const mini = workspace.voiceEngine === 'mini';
  const stock: readonly string[] = mini ? miniMaxStockVoiceIds : bailianStockVoiceIds;
  const selection = mini ? workspace.miniVoice : workspace.defaultVoice;
  const known =
    stock.includes(selection) ||
    workspace.voices.some(
      (voice) => voice.id === selection && (voice.provider === 'mini') === mini,
    );
  return selection !== '' && known ? selection : stock[0]!;
}

export function isNarrationCurrent(
  workspace: VoiceFields & Pick<Workspace, 'narration' | 'script' | 'rate'>,
): boolean {
  const { narration } = workspace;
  return (
    narration !== undefined &&
    narration.script === cleanScript(workspace.script) &&
    narration.rate === effectiveRate(workspace) &&
    narration.voiceId === currentVoiceId(workspace)
  );
}
