/**
 * Every key of the local store, declared once. The persistent store holds
 * copies of the same keys. Only `curVer` goes through `setData`/`getData`;
 * every other key is read and written as plain text.
 */
export const LOCAL_KEYS = {
  /** JSON text of the session record; present exactly while a rider is logged in. */
  passenger: 'passenger',
  /** The rider's identifier as text; kept after logout. */
  passengerId: 'passengerId',
  /** The push client identifier as text. */
  deviceId: 'deviceId',
  /** JSON text of the app's version text (a JSON string, quotes included). */
  curVer: 'curVer',
  /** Count of unread push notices as decimal text. */
  badge: 'badge',
  /** JSON text of the favourites record. */
  MyCollection: 'MyCollection',
  /** JSON text of the single-ticket reservation handed from the calendar to the purchase. */
  orderData: 'orderData',
  /** The chosen ride days, "yyyy-MM-dd" joined by ",". */
  ticketDate: 'ticketDate',
  /** The per-login credential sent as `Authorization: Bearer …`; removed with the session record. */
  sessionToken: 'sessionToken',
  /** JSON text of the last ride-code reply with the phone's time at its arrival, so the code still shows without network. */
  rideCodes: 'rideCodes',
} as const;
