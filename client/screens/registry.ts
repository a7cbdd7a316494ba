/**
 * Every screen of the app, declared once: identifier → subsystem folder and
 * page title. The build's page inputs and the shell's `open` both read it.
 * A screen's page lives at `screens/<subsystem>/<id>.html`.
 */
export type Subsystem = 'account' | 'routes' | 'purchase' | 'tickets' | 'about';

export interface ScreenEntry {
  readonly subsystem: Subsystem;
  readonly title: string;
}

/**
 * The keys double as page file names, so spelling and case matter: `ticketMap` becomes
 * `/screens/purchase/ticketMap.html`. `as const` keeps keys and values literal, while `satisfies`
 * checks the entries against ScreenEntry without widening the keys to plain strings.
 */
export const SCREENS = {
  index: { subsystem: 'account', title: '首页' },
  login: { subsystem: 'account', title: '登录' },
  message: { subsystem: 'account', title: '站内信' },
  routeline: { subsystem: 'routes', title: '班线详情' },
  routemap: { subsystem: 'routes', title: '线路地图' },
  panorama: { subsystem: 'routes', title: '街景地图' },
  commentlist: { subsystem: 'routes', title: '评价列表' },
  comment: { subsystem: 'routes', title: '写评价' },
  ticketMap: { subsystem: 'purchase', title: '选择站点' },
  stationList: { subsystem: 'purchase', title: '站点列表' },
  selectRoutes: { subsystem: 'purchase', title: '选择次票线路' },
  buyMonthTicket: { subsystem: 'purchase', title: '购买月票' },
  selectCalender: { subsystem: 'purchase', title: '选择次票日期' },
  buyOneTicket: { subsystem: 'purchase', title: '购买次票' },
  payResult: { subsystem: 'purchase', title: '支付结果' },
  UserKnowledge: { subsystem: 'purchase', title: '购票须知' },
  retreatKnowledge: { subsystem: 'purchase', title: '退票须知' },
  ticketPrice: { subsystem: 'purchase', title: '次票价格' },
  ercode: { subsystem: 'tickets', title: '乘车码' },
  myOrders: { subsystem: 'tickets', title: '我的订单' },
  MonthTicketDetail: { subsystem: 'tickets', title: '车票详情' },
  OneTicketDetail: { subsystem: 'tickets', title: '车票详情' },
  aboutUs: { subsystem: 'about', title: '关于我们' },
  userAgreement: { subsystem: 'about', title: '用户协议' },
  privacyPolicy: { subsystem: 'about', title: '隐私政策' },
} as const satisfies Record<string, ScreenEntry>;

/**
 * Derived from the table, so adding or removing an entry changes this union too.
 */
export type ScreenId = keyof typeof SCREENS;

/**
 * Accepts unknown so that an id from outside the type system can be narrowed before SCREENS is
 * indexed with it; null, undefined and numbers give false.
 */
export function isScreenId(id: unknown): id is ScreenId {
  // An own-property test, because `id in SCREENS` would also accept inherited names such as
  // `toString`.
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(SCREENS, id);
}

/** Site-relative path of a screen's page. */
export function screenPath(id: ScreenId): string {
  return `/screens/${SCREENS[id].subsystem}/${id}.html`;
}
