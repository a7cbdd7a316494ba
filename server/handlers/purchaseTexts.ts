/** What the purchase requests tell a rider when they refuse. */
import { refusalTexts } from './refusalCodes.ts';

/** "2025-03-08" → "3月8日". */
export const dayName = (date: string) => `${Number(date.slice(5, 7))}月${Number(date.slice(8, 10))}日`;

/**
 * Entries are plain sentences, or functions where the sentence needs a value. The order handlers
 * pass the finished text to Refusal, so a function entry must be called first.
 */
export const PURCHASE_TEXTS = refusalTexts({
  staffOnly: '月票仅限企业员工购买，您可以购买次票',
  thisMonthClosed: '本月月票仅在每月1日至15日销售',
  nextMonthClosed: '下月月票仅在每月16日至24日及每月最后一天销售',
  routeNotFound: '线路不存在',
  stationNotFound: '站点不存在',
  stationNotOnRoute: '该线路不经过此站点',
  noRouteAtStation: '该站点暂无线路',
  // Takes the month as a number, so 5 reads "5月月票" without a leading zero.
  monthlyHeld: (monthNumber: number) => `您已购买${monthNumber}月月票，每位乘客每月限购一张`,
  monthSoldOut: (date: string) => `${dayName(date)}座位已售完，本月月票暂停销售`,
  noDays: '请选择乘车日期',
  // Quotes the input as it came, because dayName needs a well-formed date: "abc" would read
  // "0月0日".
  dayInvalid: (text: string) => `乘车日期“${text}”有误`,
  dayDuplicate: (date: string) => `乘车日期${dayName(date)}重复`,
  tooManyDays: '所选日期超过本月的天数',
  dayPast: (date: string) => `${dayName(date)}已过，请选择今天或以后的日期`,
  daySetOff: (date: string) => `${dayName(date)}的班车已发车，请选择以后的日期`,
  dayNotOffered: (date: string) => `${dayName(date)}不在售票日期内，次票只售本月的线路`,
  daySoldOut: (date: string) => `${dayName(date)}座位已售完，请重新选择日期`,
  paidTypeInvalid: '请选择支付宝或微信支付',
  ticketTypeInvalid: '车票类型有误',
  amountInvalid: '支付金额有误',
  amountMismatch: '支付金额与票价不符，请重新购买',
  seatInvalid: '座位信息有误，请重新选择购买',
  holdLapsed: '座位保留时间已过，请重新选择购买',
  holdSold: '该座位已支付，请勿重复购买',
  datesMismatch: '乘车日期与所选座位不符，请重新选择购买',
  orderNotFound: '订单不存在',
  orderNotOpen: '订单已支付或已关闭',
  orderLapsed: '订单已超过支付时间，请重新购买',
  orderOtherChannel: '订单的支付方式不符，请重新购买',
  // The name goes in unchanged, so callers pass the channel's display name, such as 支付宝.
  channelFailed: (name: string) => `${name}暂时无法下单，请稍后再试`,
} as const);
