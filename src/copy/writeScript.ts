import { requireBailian } from '../state/serviceKeys.ts';
import { runTask, showToast } from '../state/taskRunner.ts';
import { currentWorkspace } from '../state/workspace.ts';
import { defaultTransport, type TransportDependencies } from '../transport/transport.ts';
import { generateScript } from './generateScript.ts';
import { clearLivePreview, setLivePreview } from './livePreview.ts';
import { replaceScript } from './scriptHistory.ts';

export const emptyTopicMessage = '先写下行业或这条视频想讲什么。';
export const emptyReferenceMessage = '先提取或粘贴一段参考文案。';

/** The busy labels of the two buttons' task. */
export const writingLabel = '正在写稿';
export const imitatingLabel = '正在按你的行业仿写';

/** What the owner is told once the script stands in the editor. */
export const writtenToast = '口播文案已写好，可以直接修改。';
export const imitatedToast = '已按你的行业仿写，可以直接修改。';

/**
 * The copy tab's action behind "生成口播文案" (imitate false) and "按我行业仿写" (imitate
 * true, the editor's script is the reference). Runs as a task; the script streams into
 * the live preview, and only an accepted result replaces the workspace's script and hook
 * title; the script it replaces is kept as a version.
 */
export function writeScript(
  imitate: boolean,
  transport: Pick<TransportDependencies, 'stream'> = defaultTransport,
): Promise<void> {
  return runTask(imitate ? imitatingLabel : writingLabel, async () => {
    const { topic, target, script } = currentWorkspace();
    if (topic.trim() === '') throw new Error(emptyTopicMessage);
    if (imitate && script.trim() === '') throw new Error(emptyReferenceMessage);
    const connection = requireBailian();
    setLivePreview('');
    try {
      const result = await generateScript(
        connection,
        topic,
        target,
        imitate ? script : '',
        setLivePreview,
        transport,
      );
      replaceScript({ script: result.script, hookTitle: result.hookTitle });
      showToast(imitate ? imitatedToast : writtenToast);
    } finally {
      clearLivePreview();
    }
  });
}
