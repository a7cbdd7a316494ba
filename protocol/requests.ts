/**
 * Every request type the app can send, declared once. The client catalogue
 * builds its operations from this table and the server validates `datas`
 * against it, so the two sides cannot drift apart.
 */

/** JSON kind of one `datas` member. */
export type FieldKind = 'string' | 'number' | 'list' | 'numberOrString';

/** What the envelope's `userId` carries. */
export type UserValue =
  | 'user' // the rider's passengerId from the session record
  | 'none' // no userId member at all
  | 'fixedB' // "123123123"
  | 'caller' // a value the calling screen passes
  | 'fixed123'; // "123"

/** What the envelope's `deviceId` carries. */
export type DeviceValue =
  | 'fixedA' // "123123123123123"
  | 'fixedB' // "123123123"
  | 'push' // the push client identifier under the local key deviceId
  | 'caller';

export const FIXED_A = '123123123123123';
export const FIXED_B = '123123123';
export const FIXED_123 = '123';

export interface RequestSpec {
  /** `datas` members in the order they are written. */
  readonly datas: readonly (readonly [name: string, kind: FieldKind])[];
  readonly userId: UserValue;
  readonly deviceId: DeviceValue;
  /** True when some screen sends it; the others are catalogue-only. */
  readonly sent: boolean;
}

const s = 'string' as const;
const n = 'number' as const;
const l = 'list' as const;

// Generic so that each entry keeps its literal members and values, which
// DatasOf and the server's handler typing read.
function req<const D extends RequestSpec['datas'], const U extends UserValue, const V extends DeviceValue>(
  datas: D,
  userId: U,
  deviceId: V,
  sent = true,
): { readonly datas: D; readonly userId: U; readonly deviceId: V; readonly sent: boolean } {
  return { datas, userId, deviceId, sent };
}

/** Catalogue-only request: no screen sends it. */
function extra<const D extends RequestSpec['datas'], const U extends UserValue = 'user', const V extends DeviceValue = 'fixedA'>(
  datas: D,
  userId: U = 'user' as U,
  deviceId: V = 'fixedA' as V,
) {
  return req(datas, userId, deviceId, false);
}

export const REQUESTS = {
  // account, messages and routes — sent by screens
  PassengerQuickLogin: req(
    [
      ['checkCode', s],
      ['loginId', s],
    ],
    'none',
    'push',
  ),
  CommonSmsCodeGain: req([['registTel', s]], 'fixedB', 'fixedB'),
  PassengerIsEffective: req([['passengerId', s]], 'caller', 'caller'),
  PassengerLogout: req([['passengerId', s]], 'user', 'fixedB'),
  PassengerUnReadMessageCount: req([], 'caller', 'fixedA'),
  PassengerThisMonthRoute: req(
    [
      ['page', n],
      ['row', n],
      ['type', n],
    ],
    'user',
    'fixedA',
  ),
  PassengerMessage: req(
    [
      ['page', n],
      ['row', n],
      ['userId', s],
      ['type', n],
    ],
    'user',
    'fixedA',
  ),
  PassengerMessageRead: req([['passengerId', s]], 'user', 'fixedB'),
  PassengerRouteClassesDetail: req(
    [
      ['routeId', s],
      ['vehicleId', s],
    ],
    'user',
    'fixedA',
  ),
  CommonRealtimeGain: req([['routeId', s]], 'user', 'fixedA'),
  PassengerRouteCommentGain: req(
    [
      ['page', n],
      ['routeId', s],
      ['row', n],
    ],
    'user',
    'fixedA',
  ),
  PassengerRouteCommentAdd: req(
    [
      ['content', s],
      ['grade', n],
      ['isAnonymous', n],
      ['routeId', s],
    ],
    'user',
    'fixedA',
  ),

  // account, messages and routes — catalogue only
  CommonGroupGain: extra([['cityCode', s]], 'none'),
  CommonRegistGroupGain: extra([], 'none'),
  PassengerRegist: extra(
    [
      ['companyId', s],
      ['departmentId', s],
      ['groupId', s],
      ['loginId', s],
      ['loginPwd', s],
      ['name', s],
    ],
    'none',
  ),
  PassengerResetPwd: extra(
    [
      ['loginId', s],
      ['name', s],
    ],
    'caller',
    'fixedB',
  ),
  PassengerPwdSet: extra([['loginNewPwd', s]]),
  PassengerAlterPwd: extra([
    ['loginId', s],
    ['loginNewPwd', s],
    ['loginOldPwd', s],
  ]),
  PassengerAlterImg: extra([['imgUrl', s]]),
  PassengerAddrGain: extra([]),
  PassengerAddrSave: extra([
    ['addrs', l],
    ['routes', l],
  ]),
  PassengerRouteSimpleList: extra([]),
  PassengerRouteSimpleStop: extra([['routeId', s]]),
  PassengerFaceRideStatus: extra([]),
  PassengerNewMessageCount: extra([['lastDatetime', s]]),
  PassengerRouteClasses: extra([['routeId', s]]),
  PassengerGetRouteType: extra([]),
  PassengerRouteTag: extra(
    [
      ['groupId', s],
      ['routeId', s],
    ],
    'fixed123',
    'push',
  ),
  PassengerRouteStationSearch: extra([
    ['page', n],
    ['row', n],
    ['stationId', s],
  ]),
  PassengerRouteNameSearch: extra([
    ['page', n],
    ['routeName', s],
    ['row', n],
  ]),
  PassengerRouteVehicleSearch: extra([['vehicleNo', s]]),
  PassengerGetStation: extra([['keywords', s]]),
  PassengerRouteSearch: extra([
    ['endLat', n],
    ['endLng', n],
    ['page', n],
    ['row', n],
    ['startLat', n],
    ['startLng', n],
  ]),
  PassengerRouteRide: extra([
    ['page', n],
    ['row', n],
  ]),
  CommonGetActivity: extra([]),
  PassengerTempCar: extra([
    ['downStopId', s],
    ['leaveMessage', s],
    ['phone', s],
    ['rideCount', n],
    ['upStopId', s],
    ['useDate', s],
  ]),
  PassengerMyStationPrepare: extra([]),
  PassengerStationPrepare: extra([
    ['lat', n],
    ['lng', n],
    ['name', s],
    ['poiName', s],
    ['stationId', s],
  ]),
  PassengerGetStationPrepare: extra([
    ['lat', n],
    ['lng', n],
    ['poiName', s],
  ]),
  PassengerStationPrepareCancle: extra([['stationId', s]]),
  PassengerRouteEnrollList: extra([
    ['page', n],
    ['row', n],
    ['type', n],
  ]),
  PassengerRouteEnrollCancle: extra([
    ['date', s],
    ['enrollId', s],
  ]),
  PassengerRouteEnroll: extra([
    ['downStopId', s],
    ['endDate', s],
    ['routeId', s],
    ['startDate', s],
    ['upStopId', s],
    ['validDates', l],
  ]),

  // tickets, orders and payment — sent by screens
  PassengerMyTicket: req(
    [
      ['page', n],
      ['row', n],
    ],
    'user',
    'fixedA',
  ),
  PassengerMyOrder: req(
    [
      ['page', n],
      ['row', n],
    ],
    'user',
    'fixedA',
  ),
  PassengerMyQrcode: req([], 'user', 'fixedA'),
  PassengerGetBusStation: req([['type', n]], 'user', 'fixedB'),
  PassengerRouteByWay: req([['stationId', s]], 'user', 'fixedB'),
  PassengerBuyThisMonth: req(
    [
      ['routeId', s],
      ['stationId', s],
    ],
    'user',
    'fixedB',
  ),
  PassengerBuyNextMonth: req([['stationId', s]], 'user', 'fixedB'),
  PassengerSurplusSeat: req(
    [
      ['routeId', s],
      ['stationId', s],
    ],
    'user',
    'fixedA',
  ),
  PassengerBuySub: req(
    [
      ['rideDates', l],
      ['routeId', s],
      ['stationId', s],
    ],
    'user',
    'fixedB',
  ),
  PassengerOrderGenerate: req(
    [
      ['flag', n],
      ['paidAmount', n],
      ['paidType', s],
      ['rideDates', l],
      ['routeId', s],
      ['saveSeatIds', l],
      ['stationId', s],
      ['ticketType', n],
    ],
    'user',
    'fixedB',
  ),
  AlipayUnifiedOrder: req([['orderNumber', s]], 'user', 'fixedB'),
  WxPayUnifiedOrder: req([['orderNumber', s]], 'user', 'fixedB'),
  PassengerTicketCancel: req(
    [
      ['routeId', s],
      ['stationId', s],
      ['type', n],
    ],
    'user',
    'fixedB',
  ),
  // The monthly-ticket screen sends the number 0, the single-ticket screen the query's text.
  PassengerTicketDetail: req(
    [
      ['orderId', s],
      ['ticketId', 'numberOrString'],
    ],
    'user',
    'fixedB',
  ),
  PassengerRefundTicket: req([['orderNumber', s]], 'user', 'fixedB'),
  // Our own: the rides the on-board scanners recorded with the ticket of the details screen (asked as PassengerTicketDetail is).
  PassengerTicketRides: req(
    [
      ['orderId', s],
      ['ticketId', 'numberOrString'],
    ],
    'user',
    'fixedB',
  ),
  // The web runtime's payment: the channel's mobile-web cashier for an order, and what became of it.
  PassengerWebPayOrder: req(
    [
      ['orderNumber', s],
      ['paidType', s],
    ],
    'user',
    'fixedB',
  ),
  PassengerPayOutcome: req([['orderNumber', s]], 'user', 'fixedB'),

  // tickets — catalogue only
  PassengerTicketStatus: extra(
    [
      ['routeId', s],
      ['stationId', s],
      ['type', n],
    ],
    'user',
    'fixedB',
  ),

  // our own, beside the catalogue above: arrival estimates and the rider's arrival notice
  PassengerArrivalEstimate: req([['routeId', s]], 'user', 'fixedA'),
  PassengerArrivalNoticeGain: req([], 'user', 'fixedA'),
  /** `minutes`: 0 turns the notice off. */
  PassengerArrivalNoticeSet: req([['minutes', n]], 'user', 'fixedB'),
  // our own, sent by the shell, not by a screen:
  // the browser's Web Push subscription of this login (see protocol/webPush.ts); an empty endpoint removes it.
  PassengerWebPush: req(
    [
      ['auth', s],
      ['endpoint', s],
      ['p256dh', s],
    ],
    'user',
    'fixedA',
  ),
} as const satisfies Record<string, RequestSpec>;

export type RequestType = keyof typeof REQUESTS;

export const REQUEST_TYPES = Object.keys(REQUESTS) as RequestType[];

export function isRequestType(name: unknown): name is RequestType {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(REQUESTS, name);
}
