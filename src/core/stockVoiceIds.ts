/** Bailian stock voices in catalogue order; the first is the default voice. */
export const bailianStockVoiceIds = [
  'longyan_v3.1',
  'xiaxiaochen_v3.1',
  'wenhuaizhi_v3.1',
  'longanfengyue_v3.1',
  'longanhuan_v3.1',
  'xunanchuan_v3.1',
  'longshu_v3.1',
  'longcheng_v3.1',
  'longzhe_v3.1',
  'longze_v3.1',
] as const;

export const defaultBailianVoiceId = bailianStockVoiceIds[0];

/** MiniMax stock voices in catalogue order. */
export const miniMaxStockVoiceIds = [
  'Chinese (Mandarin)_Sincere_Adult',
  'male-qn-jingying',
  'Chinese (Mandarin)_Male_Announcer',
  'Chinese (Mandarin)_News_Anchor',
  'Chinese (Mandarin)_Crisp_Girl',
  'Chinese (Mandarin)_Gentle_Senior',
] as const;
