// The eight main pages in sidebar order; the first one is the start page.

export interface NavItem {
  path: string;
  name: string;
  title: string;
  icon: string;
  description: string;
}

export const MAIN_NAV_ITEMS: readonly NavItem[] = Object.freeze([
  { path: '/app/messages', name: 'messages', title: '消息聚合', icon: '聚', description: '统一查看与管理所有抖音账号的私信会话，快速回复客户消息。' },
  { path: '/app/accounts', name: 'accounts', title: '账号管理', icon: '号', description: '添加、登录与维护用于私信营销的抖音账号，查看在线状态。' },
  { path: '/app/proxy', name: 'proxy', title: '代理IP', icon: 'IP', description: '配置代理 IP 池，为账号分配独立网络环境，降低风控风险。' },
  { path: '/app/auto-reply', name: 'auto-reply', title: '自动回复', icon: '复', description: '设置关键词触发与欢迎语，自动响应用户私信，提升接待效率。' },
  { path: '/app/cards', name: 'cards', title: '卡片管理', icon: '卡', description: '管理私信卡片素材，支持图文卡片一键发送。' },
  { path: '/app/broadcast', name: 'broadcast', title: '智能群发', icon: '发', description: '创建批量私信任务，按目标用户列表智能群发营销消息。' },
  { path: '/app/intercept-dm', name: 'intercept-dm', title: '截流私信', icon: '截', description: '从评论区、直播间等场景截流潜在客户，自动发起私信触达。' },
  { path: '/app/settings', name: 'settings', title: '系统设置', icon: '设', description: '配置发送间隔、通知提醒、数据备份等系统运行参数。' },
].map((item) => Object.freeze(item)));

export function findNavByName(name: unknown): NavItem | undefined {
  if (typeof name !== 'string' || name === '') return undefined;
  return MAIN_NAV_ITEMS.find((item) => item.name === name);
}
