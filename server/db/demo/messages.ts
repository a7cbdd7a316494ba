/*
 * Sample inbox messages, some without a recipient and some for one rider, each with the riders who
 * have read it. Their dates count back from the day they are resolved on.
 */
import type { DemoMessage } from './types.ts';

/**
 * Ids in passengerId and readBy must belong to demo riders. P0001 starts with M0003, M0004 and
 * M0005 unread, so both kinds of message appear unread. Route names, stations and ticket counts
 * are typed into the texts, so a change in routePlans.ts does not reach them.
 */
export const MESSAGES: readonly DemoMessage[] = [
  {
    messageId: 'M0001',
    passengerId: null,
    title: '欢迎使用欧维克通勤班车',
    name: '系统通知',
    content: '通勤班车覆盖宝安、福田、龙华、蛇口等片区，上班时间可选08:00或09:00。首次使用请在首页顶部设置您的上班时间。',
    createdAt: { dayOffset: -30, time: '09:00' },
    readBy: ['P0001'],
  },
  {
    messageId: 'M0002',
    passengerId: null,
    title: '月票购买时间说明',
    name: '系统通知',
    content: '每月1日至15日可购买当月月票，16日至24日及每月最后一天可购买下月月票，25日起至月末前一天暂停月票销售。',
    createdAt: { dayOffset: -12, time: '10:30' },
    readBy: ['P0001', 'P0003'],
  },
  {
    messageId: 'M0003',
    passengerId: null,
    title: '文明乘车提示',
    name: '系统通知',
    // Markup-like characters on purpose: every screen must show them as typed.
    content: '请提前5分钟到站候车，车内请勿饮食 & 大声喧哗；"一人一码"，请勿替他人刷码。',
    createdAt: { dayOffset: -5, time: '18:20' },
    readBy: [],
  },
  {
    messageId: 'M0004',
    passengerId: 'P0001',
    title: '月票购买成功',
    name: '801路',
    content: '您已成功购买下月801路月票，乘车站点：西乡地铁站。如需退票，请在下月1日前于车票详情中办理。',
    createdAt: { dayOffset: -2, time: '12:16' },
    readBy: [],
  },
  {
    messageId: 'M0005',
    passengerId: 'P0001',
    title: '临时改道通知',
    name: '801路',
    content: '因宝安大道创业一路路口施工，801路宝安体育馆站本周临时移至创业一路南侧50米，请提前留意。',
    createdAt: { dayOffset: -1, time: '16:45' },
    readBy: [],
  },
  {
    messageId: 'M0006',
    passengerId: 'P0002',
    title: '次票购买成功',
    name: '803路',
    content: '您已成功购买803路次票3张，乘车站点：华侨城。乘车当日请在首页出示乘车码。',
    createdAt: { dayOffset: -3, time: '10:21' },
    readBy: ['P0002'],
  },
];
