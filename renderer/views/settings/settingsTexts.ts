// Fixed texts and small helpers of the settings page.

export const TABS = [
  { key: 'channel', label: '消息通道' },
  { key: 'notify', label: '通知与撤回' },
  { key: 'limit', label: '发送限额' },
  { key: 'driver', label: '浏览器驱动' },
  { key: 'errorCodes', label: '错误码管理' },
  { key: 'about', label: '关于' },
] as const;

const IM_API_HOST = 'imapi.douyin.com';
const IM_API_ALT_HOST = 'imapi.snssdk.com';
const SERVICE_CENTRE_HOST = 'pigeon.jinritemai.com';

export interface ChannelChoice {
  value: string;
  label: string;
  desc: string;
}

export const CARD_CHANNELS: readonly ChannelChoice[] = [
  { value: 'web', label: '卡片通道1（Web）', desc: '走 douyin / douyin_main 创作者入口，适合普通账号发卡片。' },
  { value: 'bluev', label: '卡片通道2（内部）', desc: `走 ${IM_API_ALT_HOST} + 电商客服中心（${SERVICE_CENTRE_HOST}），适合企业号/蓝V发卡片。` },
];

export const MESSAGE_CHANNELS: readonly ChannelChoice[] = [
  { value: 'web', label: '通道1（Web）', desc: `走 ${IM_API_HOST}，发送前刷新 user_token + SDK 凭证，适合普通私信。` },
  { value: 'bluev', label: '通道2（内部）', desc: `走 ${IM_API_ALT_HOST} + 电商客服中心，适合企业号/蓝V文本与图片。` },
  { value: 'special', label: '通道3（特殊）', desc: `走 ${IM_API_ALT_HOST} + identity 凭证（sessionid），不带 ts_sign；仅文本/图片，不发卡片。` },
];

/** Download progress as a whole number: halves up, never below 0. */
export function progressPercent(percent: unknown): number {
  const n = typeof percent === 'number' && Number.isFinite(percent) ? percent : 0;
  return Math.max(0, Math.floor(n + 0.5));
}
