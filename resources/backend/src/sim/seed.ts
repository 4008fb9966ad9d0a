// The seeded world: a small Chinese operator setup with every message kind,
// recalled rows, and duplicate pairs with and without msg_id.
import type { Db } from '../store/db.ts';
import { nowText } from '../store/db.ts';
import { previewOf } from '../methods/preview.ts';
import { avatarArt, pictureArt } from './art.ts';

export const SEED_ACCOUNT_IDS = [1, 2, 3, 4] as const;

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

interface SeedContact {
  uid: string;
  nickname: string;
  douyin_id?: string;
  remark?: string;
  signature?: string;
  stranger?: boolean;
  /** How long ago the contact record was made. */
  createdAgo: number;
  /** Messages, oldest first: [ago, direction, type, content, extra]. */
  msgs: Array<[number, 0 | 1, number, string, { recalled?: boolean; noMsgId?: boolean; dupPair?: boolean }?]>;
  unread?: number;
}

const img = (caption: string) => JSON.stringify({ url: { url_list: [pictureArt(caption)] } });
const card = (title: string, desc: string) =>
  JSON.stringify({ title, desc, cover_url: pictureArt(title), link_url: 'https://www.douyin.com/' });
const invite = (id: string, name: string) => JSON.stringify({ group_id: id, group_name: name });
// No address: the page shows its own picture of a built-in emoji.
const emoji = (name: string) => JSON.stringify({ display_name: `[${name}]`, url: { url_list: [] } });

const ACCOUNTS = [
  { uid: '1843207756120391', sec: 'MS4wLjABAAAA_tangguo01', dy: 'tangguo_shop', nick: '糖果小铺官方', remark: '主号', group: 1, proxy: null, status: 'online', valid: 1, rl: 0 },
  { uid: '2230918845123307', sec: 'MS4wLjABAAAA_linxm02', dy: 'lin_xiaoman', nick: '林小满', remark: '', group: 1, proxy: 1, status: 'online', valid: 1, rl: 0 },
  { uid: '3307781203459912', sec: '', dy: '', nick: '', remark: '待重新登录', group: null, proxy: null, status: 'offline', valid: 0, rl: 0 },
  { uid: '4410293381127765', sec: 'MS4wLjABAAAA_beiwei04', dy: 'beiwei_coffee', nick: '北纬咖啡', remark: '品牌号', group: 2, proxy: 2, status: 'online', valid: 1, rl: 1 },
] as const;

const CONTACTS: Record<number, SeedContact[]> = {
  1: [
    { uid: '5100000000000001', nickname: '张三丰', douyin_id: 'zsf_1990', signature: '太极传人', createdAgo: 30 * DAY, unread: 2,
      msgs: [[2 * DAY, 0, 0, '你好，请问这款糖果有无糖的吗？'], [2 * DAY - 5 * MIN, 1, 0, '有的，木糖醇系列都是无糖的[微笑]'],
        [3 * HOUR, 0, 2, img('木糖醇实拍')], [2 * HOUR, 1, 3, card('木糖醇礼盒', '无糖配方，送礼自用两相宜')],
        [20 * MIN, 0, 0, '好的，我下单了'], [10 * MIN, 0, 0, '什么时候发货？', { dupPair: true }]] },
    { uid: '5100000000000002', nickname: '李四', douyin_id: 'lisi_88', createdAgo: 10 * DAY,
      msgs: [[DAY, 0, 5, emoji('捂脸')], [DAY - MIN, 1, 0, '哈哈'], [5 * HOUR, 1, 0, '这条消息被撤回了', { recalled: true }], [4 * HOUR, 1, 4, invite('7301245566778899', '糖果小铺粉丝一群')]] },
    { uid: '5100000000000003', nickname: '王芳', createdAgo: 3 * DAY, remark: '老客户',
      msgs: [[5 * DAY, 0, 0, '建联前的旧消息'], [2 * DAY, 0, 0, '上次买的很好吃'], [2 * DAY - 2 * MIN, 1, 0, '谢谢支持！', { dupPair: true }]] },
    { uid: '5100000000000004', nickname: '5100000000000004', createdAgo: 2 * HOUR, stranger: true, unread: 1,
      msgs: [[HOUR, 0, 0, '在吗？想咨询批发价']] },
    { uid: '5100000000000005', nickname: '赵敏', douyin_id: 'zhaomin', createdAgo: 20 * DAY,
      msgs: [[6 * DAY, 1, 2, img('价目表')], [6 * DAY - MIN, 0, 5, '[表情]比心']] },
    { uid: '5100000000000006', nickname: '周杰', createdAgo: 15 * DAY, msgs: [[4 * DAY, 0, 0, JSON.stringify({ text: '收到货了，包装很精美' })]] },
    { uid: '5100000000000007', nickname: '吴小丽', createdAgo: 7 * DAY, msgs: [] },
    { uid: '5100000000000008', nickname: '郑大钱', createdAgo: 40 * DAY, msgs: [[8 * DAY, 0, 0, '可以开发票吗'], [8 * DAY - 3 * MIN, 1, 0, '可以的，请提供抬头']] },
    { uid: '5100000000000009', nickname: '孙悟空', createdAgo: 9 * DAY, msgs: [[3 * DAY, 0, 5, '微笑']] },
  ],
  2: [
    { uid: '5200000000000001', nickname: '陈晓', douyin_id: 'chenxiao', createdAgo: 12 * DAY, unread: 3,
      msgs: [[HOUR, 0, 0, '小满你好'], [50 * MIN, 0, 0, '你的穿搭视频好好看'], [40 * MIN, 0, 2, img('穿搭参考')]] },
    { uid: '5200000000000002', nickname: '刘一手', createdAgo: 6 * DAY,
      msgs: [[2 * DAY, 1, 0, '感谢关注~'], [2 * DAY - MIN, 1, 0, '撤回测试', { recalled: true }], [DAY, 0, 4, invite('7301299900001111', '穿搭交流群')]] },
    { uid: '5200000000000003', nickname: '黄小明', createdAgo: 4 * DAY, msgs: [[3 * DAY, 0, 3, card('春季新品', '限时八折')]] },
    { uid: '5200000000000004', nickname: '何静', createdAgo: 25 * DAY, msgs: [[10 * DAY, 0, 0, '链接在哪里？'], [10 * DAY - MIN, 1, 0, '主页橱窗第一个', { dupPair: true }]] },
    { uid: '5200000000000005', nickname: '5200000000000005', createdAgo: 30 * MIN, stranger: true, unread: 1, msgs: [[25 * MIN, 0, 0, '你好，合作吗']] },
    { uid: '5200000000000006', nickname: '马丁', createdAgo: 18 * DAY, msgs: [[9 * DAY, 0, 5, emoji('666')]] },
    { uid: '5200000000000007', nickname: '高圆', createdAgo: 11 * DAY, msgs: [[5 * DAY, 1, 0, '周末有直播哦']] },
    { uid: '5200000000000008', nickname: '罗兰', createdAgo: 2 * DAY, msgs: [[DAY, 0, 0, '请问尺码偏大吗']] },
  ],
  3: [
    { uid: '5300000000000001', nickname: '欧阳娜娜', createdAgo: 60 * DAY, msgs: [[30 * DAY, 0, 0, '老板在吗']] },
    { uid: '5300000000000002', nickname: '司马光', createdAgo: 50 * DAY, msgs: [[20 * DAY, 1, 0, '已发货']] },
    { uid: '5300000000000003', nickname: '诸葛亮', createdAgo: 45 * DAY, msgs: [] },
  ],
  4: [
    { uid: '5400000000000001', nickname: '咖啡爱好者', douyin_id: 'coffee_lover', createdAgo: 14 * DAY, unread: 1,
      msgs: [[2 * DAY, 0, 0, '耶加雪菲还有货吗？'], [2 * DAY - MIN, 1, 3, card('耶加雪菲 250g', '浅烘 花香柑橘')], [30 * MIN, 0, 0, '好的谢谢']] },
    { uid: '5400000000000002', nickname: '拿铁不加糖', createdAgo: 8 * DAY, msgs: [[DAY, 0, 5, emoji('咖啡')]] },
    { uid: '5400000000000003', nickname: '美式续命', createdAgo: 5 * DAY, msgs: [[3 * DAY, 1, 4, invite('7301288877776666', '北纬咖啡会员群')]] },
    { uid: '5400000000000004', nickname: '手冲小白', createdAgo: 3 * DAY, msgs: [[2 * DAY, 0, 0, '新手推荐什么豆子'], [2 * DAY - MIN, 1, 0, '推荐中深烘的曼特宁']] },
    { uid: '5400000000000005', nickname: '5400000000000005', createdAgo: 20 * MIN, stranger: true, msgs: [] },
  ],
};

/** Fills an empty database with the seeded world. Runs in one transaction. */
export function seed(db: Db, now = Date.now()): void {
  const t = (ago: number) => nowText(new Date(now - ago));
  db.transaction(() => {
    const g = db.prepare('INSERT INTO account_groups (id, name, color, created_at) VALUES (?, ?, ?, ?)');
    g.run(1, '电商客服', '#6366f1', t(90 * DAY));
    g.run(2, '品牌号', '#22c55e', t(80 * DAY));

    const p = db.prepare(
      'INSERT INTO proxies (id, scheme, host, port, username, password, enabled, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    p.run(1, 'http', '127.0.0.1', 7890, '', '', 1, t(60 * DAY));
    p.run(2, 'socks5', '127.0.0.1', 1080, 'proxyuser', 'proxypass', 1, t(60 * DAY));
    p.run(3, 'http', '10.255.255.1', 3128, '', '', 0, t(30 * DAY));

    const a = db.prepare(`INSERT INTO accounts (id, uid, sec_uid, douyin_id, nickname, remark, avatar_url, group_id, proxy_id,
      status, cookies, session_id, cookie_valid, rate_limited, created_at, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    ACCOUNTS.forEach((x, i) => {
      const id = i + 1;
      const sess = `seedsession${id}a7f3c9d2e1b0`;
      a.run(id, x.uid, x.sec, x.dy, x.nick, x.remark, x.nick ? avatarArt(x.nick, x.uid) : '',
        x.group, x.proxy, x.status, `sessionid=${sess}; sid_tt=${sess}; uid_tt=u${x.uid}; passport_csrf_token=seed${id}`,
        sess, x.valid, x.rl, t(90 * DAY - i * DAY), t(DAY));
    });

    const c = db.prepare(`INSERT INTO contacts (account_id, uid, sec_uid, douyin_id, nickname, remark, avatar_url, unread_count,
      last_message, last_message_at, conversation_id, created_at, signature, follower_count, following_count, is_stranger)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    const m = db.prepare(`INSERT INTO messages (account_id, contact_id, msg_id, direction, msg_type, content, created_at, is_recalled)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
    let msgSeq = 7_300_000_000_000_000;
    for (const [accKey, list] of Object.entries(CONTACTS)) {
      const accountId = Number(accKey);
      const accUid = ACCOUNTS[accountId - 1].uid;
      list.forEach((x, i) => {
        const last = x.msgs[x.msgs.length - 1];
        const info = c.run(accountId, x.uid, `MS4wLjABAAAA_c${x.uid}`, x.douyin_id ?? '', x.nickname, x.remark ?? '',
          x.stranger ? '' : avatarArt(x.remark || x.nickname, x.uid), x.unread ?? 0,
          last ? previewOf(last[2], last[3]) : '', last ? t(last[0]) : '', `0:1:${accUid}:${x.uid}`, t(x.createdAgo),
          x.signature ?? '', 100 + i * 37, 20 + i * 3, x.stranger ? 1 : 0);
        const contactId = Number(info.lastInsertRowid);
        for (const [ago, dir, type, content, opt] of x.msgs) {
          const mid = String(msgSeq++);
          if (opt?.dupPair) {
            // The same message seen twice: first without its platform id.
            m.run(accountId, contactId, null, dir, type, content, t(ago), 0);
          }
          m.run(accountId, contactId, opt?.noMsgId ? null : mid, dir, type, content, t(ago), opt?.recalled ? 1 : 0);
        }
      });
    }

    const card = db.prepare('INSERT INTO cards (account_id, title, "desc", cover_url, link_url, created_at) VALUES (?, ?, ?, ?, ?, ?)');
    card.run(0, '新人专享礼包', '首单立减 10 元，点击领取', pictureArt('新人专享礼包'), 'https://www.douyin.com/', t(20 * DAY));
    card.run(1, '木糖醇礼盒', '无糖配方，送礼自用两相宜', pictureArt('木糖醇礼盒'), 'https://www.douyin.com/', t(10 * DAY));
    card.run(4, '会员招募', '', '', '', t(5 * DAY));

    const rule = db.prepare(`INSERT INTO auto_reply_rules (scope, account_ids, trigger_type, keywords, replies, trigger_count, enabled, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
    rule.run('global', '[]', 'keyword', JSON.stringify(['价格', '多少钱']),
      JSON.stringify([{ type: 'text', content: '{{对方昵称}}您好，价格请看橱窗哦[微笑]' }, { type: 'card', content: '1' }]), 12, 1, t(15 * DAY));
    rule.run('account', '[1,2]', 'any', '[]', JSON.stringify([{ type: 'text', content: '您好，客服稍后回复您，现在是{{时间}}' }]), 3, 0, t(8 * DAY));

    const task = db.prepare(`INSERT INTO broadcast_tasks (name, account_id, account_ids, status, total_count, sent_count, failed_count,
      error_message, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    const taskData = (name: string, ids: number[], targets: string[], messages: string[]) => JSON.stringify({
      name, account_id: ids[0] ?? 0, account_ids: ids, target_uids: targets, content_type: 'text', content_strategy: 'sequential',
      messages, per_account_limit: 10, rotate_pause_sec: 60, send_interval_sec: 2, image_url: '',
      card: { title: '', desc: '', cover_url: '', link_url: '', card_id: 0 }, group_id: '', group_name: '',
    });
    const targets1 = ['MS4wLjABAAAA_c5100000000000001', 'MS4wLjABAAAA_c5100000000000002', '5100000000000003'];
    task.run('双十二老客回访', 1, '[1,2]', 'completed', 3, 2, 1, '', taskData('双十二老客回访', [1, 2], targets1, ['亲，双十二活动开始啦', '老客专享八折']), t(3 * DAY), t(3 * DAY));
    task.run('新品通知', 4, '[4]', 'draft', 2, 0, 0, '', taskData('新品通知', [4], ['MS4wLjABAAAA_c5400000000000001', 'MS4wLjABAAAA_c5400000000000003'], ['新品到店，欢迎品尝']), t(DAY), t(DAY));
    const blog = db.prepare(`INSERT INTO broadcast_logs (task_id, account_id, contact_id, uid, nickname, status, error_msg, content, msg_id, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    blog.run(1, 1, 1, targets1[0], '张三丰', 'success', '', '亲，双十二活动开始啦', '7300000000000900001', t(3 * DAY - 10 * MIN));
    blog.run(1, 2, 0, targets1[1], '', 'failed', '对方已关闭私信', '老客专享八折', '', t(3 * DAY - 9 * MIN));
    blog.run(1, 1, 3, targets1[2], '王芳', 'success', '', '亲，双十二活动开始啦', '7300000000000900002', t(3 * DAY - 8 * MIN));

    const cfg = db.prepare(`INSERT INTO intercept_configs (name, port, enabled, running, total_pushed, built_in, data, created_at, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    const cfgData = (name: string, port: number, ids: number[], autoSend: boolean, tags: string[], text: string) => JSON.stringify({
      name, port, account_type: 'personal', account_ids: ids, account_strategy: 'sequential',
      content_items: [{ kind: 'text', text, texts: [], pick_strategy: 'sequential', card_id: 0, card_title: '' }],
      auto_add_contact: true, auto_send: autoSend, auto_send_disabled: !autoSend, retry_accounts: 1, send_interval_sec: 5,
      rate_limit_minutes: 10, rate_limit_count: 20, cooldown_minutes: 30, dedup_enabled: true, tags, secret: '',
    });
    cfg.run('默认截流', 14523, 1, 1, 5, 1, cfgData('默认截流', 14523, [1], true, ['内置'], '{目标昵称}你好，看到你在「{作品标题}」下的评论，想了解可以私信我'), t(30 * DAY), t(DAY));
    cfg.run('直播间引流', 14524, 0, 0, 1, 0, cfgData('直播间引流', 14524, [2, 4], false, [], '感谢来直播间捧场！'), t(6 * DAY), t(2 * DAY));
    const lead = db.prepare(`INSERT INTO intercept_leads (config_id, uid, sec_uid, douyin_id, nickname, avatar, source, comment, context, status,
      fail_reason, pushed_at, sent_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    lead.run(1, '6100000000000001', 'MS4wLjABAAAA_lead01', 'lead_01', '爱吃糖的猫', avatarArt('爱吃糖的猫'), 'aweme_comment', '求链接', '木糖醇测评视频', 'sent', '', t(2 * DAY), t(2 * DAY - MIN));
    lead.run(1, '6100000000000002', 'MS4wLjABAAAA_lead02', '', '小甜甜', '', 'live_danmaku', '主播多少钱', '晚间直播', 'failed', '对方已关闭私信', t(DAY), '');
    lead.run(1, '6100000000000003', 'MS4wLjABAAAA_lead03', '', '零食控', '', '粉丝群', '有优惠吗', '糖果小铺粉丝一群', 'pending', '', t(3 * HOUR), '');
    lead.run(1, '', 'MS4wLjABAAAA_lead04', '', '路人甲', '', '', '', '', 'dedup', '', t(2 * HOUR), '');
    lead.run(2, '6100000000000005', 'MS4wLjABAAAA_lead05', 'lead_05', '咖啡迷', '', 'live', '想买', '周末直播', 'pending', '', t(HOUR), '');
    lead.run(1, '1843207756120391', 'MS4wLjABAAAA_tangguo01', 'tangguo_shop', '糖果小铺官方', '', 'comment', '自己的评论', '', 'self_ignore', '', t(30 * MIN), '');
    const slog = db.prepare(`INSERT INTO intercept_send_logs (config_id, lead_id, account_id, target, content, status, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`);
    slog.run(1, 1, 1, '爱吃糖的猫', '爱吃糖的猫你好，看到你的评论，想了解可以私信我', '成功', t(2 * DAY - MIN));
    slog.run(1, 2, 1, '小甜甜', '小甜甜你好，看到你的评论，想了解可以私信我', '失败：对方已关闭私信', t(DAY - MIN));

    db.prepare("INSERT INTO settings (key, value, updated_at) VALUES ('seeded', ?, ?)").run(JSON.stringify(true), t(0));
  })();
}
