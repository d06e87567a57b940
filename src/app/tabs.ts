import type { LucideIcon } from 'lucide-react';
import { Clapperboard, Mic, Settings, Sparkles } from 'lucide-react';

import { device } from '../bridge/index.ts';
import type { TabId } from '../state/shellStore.ts';

export type { TabId };

/** The product's name, as the page title and the installed app carry it. */
export const appName = 'Vemora AI 数字员工';

export interface TabInfo {
  id: TabId;
  label: string;
  title: string;
  description: string;
  icon: LucideIcon;
}

/** In tab-bar order; a tab id without its entry here fails the type check. */
const tabEntries: Record<TabId, Omit<TabInfo, 'id'>> = {
  copy: {
    label: '文案',
    title: '搞定口播文案',
    description: '从一句想法开始，也能从同行素材提取原声。',
    icon: Sparkles,
  },
  voice: {
    label: '配音',
    title: '把文案变成声音',
    description: '整段流畅合成，也可以用你自己的声音。',
    icon: Mic,
  },
  film: {
    label: '出片',
    title: '配好声音就能出片',
    description: '用门店实拍剪宣传片，或让真人底片开口。',
    icon: Clapperboard,
  },
  settings: {
    label: '设置',
    title: '设置',
    // Read when shown: it names the device that keeps the keys.
    get description() {
      return device().texts.keysKept;
    },
    icon: Settings,
  },
};

export const tabs: readonly TabInfo[] = (Object.keys(tabEntries) as TabId[]).map((id) =>
  Object.defineProperties({ id } as TabInfo, Object.getOwnPropertyDescriptors(tabEntries[id])),
);

export function tabInfo(id: TabId): TabInfo {
  return tabs.find((tab) => tab.id === id) ?? tabs[0]!;
}
