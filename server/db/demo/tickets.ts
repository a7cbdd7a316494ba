/*
 * Lists the sample purchases and the tickets they paid for, as two tables joined by orderId.
 * Payment moments and validity are offsets from the seeder's today, so the same mix of past,
 * current and coming tickets appears whatever day the data is loaded. An order carries the money
 * and the payment status, while its tickets carry the month or day of travel and their own status.
 * The refunded purchase stays in both tables, with -3 on the order and 3 on the ticket, so a
 * change to one needs the matching change to the other.
 */
import type { DemoOrder, DemoTicket } from './types.ts';

/*
 * 张伟 (P0001) rides 801 from 西乡 on this month's ticket and already holds a
 * refundable ticket for next month; he first bought next month's at the
 * wrong station (宝体) and refunded it. On late-start days he takes 901 from
 * 西丽 on single tickets, one of them today. 李娜 (P0002), a visitor, rides
 * 803 and 804 from 华侨城 on single tickets. 王磊 (P0003) has none yet.
 */

export const ORDERS: readonly DemoOrder[] = [
  {
    orderId: 'O0001',
    orderNumber: 'DM2000000101',
    passengerId: 'P0001',
    ticketType: 1,
    routeId: 'R801',
    stationId: 'S102',
    paidAmount: 300,
    paidType: '2',
    invoice: 1,
    status: 1,
    paidAt: { monthOffset: -1, dayOfMonth: 20, time: '08:32' },
  },
  {
    orderId: 'O0002',
    orderNumber: 'DM2000000102',
    passengerId: 'P0001',
    ticketType: 1,
    routeId: 'R801',
    stationId: 'S104',
    paidAmount: 300,
    paidType: '4',
    invoice: 0,
    status: -3,
    paidAt: { dayOffset: -3, time: '21:40' },
  },
  {
    orderId: 'O0003',
    orderNumber: 'DM2000000103',
    passengerId: 'P0001',
    ticketType: 1,
    routeId: 'R801',
    stationId: 'S102',
    paidAmount: 300,
    paidType: '4',
    invoice: 0,
    status: 1,
    paidAt: { dayOffset: -2, time: '12:15' },
  },
  {
    orderId: 'O0004',
    orderNumber: 'DM2000000104',
    passengerId: 'P0001',
    ticketType: 2,
    routeId: 'R901',
    stationId: 'S205',
    paidAmount: 10,
    paidType: '2',
    invoice: 0,
    status: 1,
    paidAt: { dayOffset: -1, time: '19:05' },
  },
  {
    orderId: 'O0005',
    orderNumber: 'DM2000000105',
    passengerId: 'P0002',
    ticketType: 2,
    routeId: 'R803',
    stationId: 'S112',
    paidAmount: 15,
    paidType: '2',
    invoice: 0,
    status: 1,
    paidAt: { dayOffset: -3, time: '10:20' },
  },
  {
    orderId: 'O0006',
    orderNumber: 'DM2000000106',
    passengerId: 'P0002',
    ticketType: 2,
    routeId: 'R804',
    stationId: 'S112',
    paidAmount: 5,
    paidType: '4',
    invoice: 0,
    status: 1,
    paidAt: { dayOffset: -1, time: '22:48' },
  },
];

/**
 * Each ticket repeats the passenger, route, station and type of its order, and these must agree. A
 * month order has one ticket here, while a single-ride order has one per ride day: O0005 paid 15
 * for three rides at 5 each (T0006 to T0008), and O0004 paid 10 for two. Adding or removing a
 * single ticket therefore means changing paidAmount too. The days of O0005 are -2, 0 and 2, which
 * gives one ride already past, one today and one to come; its payment at -3 precedes them all.
 */
export const TICKETS: readonly DemoTicket[] = [
  { ticketId: 'T0001', orderId: 'O0001', passengerId: 'P0001', routeId: 'R801', stationId: 'S102', status: 1, ticketType: 1, monthOffset: 0 },
  { ticketId: 'T0002', orderId: 'O0002', passengerId: 'P0001', routeId: 'R801', stationId: 'S104', status: 3, ticketType: 1, monthOffset: 1 },
  { ticketId: 'T0003', orderId: 'O0003', passengerId: 'P0001', routeId: 'R801', stationId: 'S102', status: 4, ticketType: 1, monthOffset: 1 },
  { ticketId: 'T0004', orderId: 'O0004', passengerId: 'P0001', routeId: 'R901', stationId: 'S205', status: 1, ticketType: 2, dayOffset: 0 },
  { ticketId: 'T0005', orderId: 'O0004', passengerId: 'P0001', routeId: 'R901', stationId: 'S205', status: 1, ticketType: 2, dayOffset: 1 },
  { ticketId: 'T0006', orderId: 'O0005', passengerId: 'P0002', routeId: 'R803', stationId: 'S112', status: 1, ticketType: 2, dayOffset: -2 },
  { ticketId: 'T0007', orderId: 'O0005', passengerId: 'P0002', routeId: 'R803', stationId: 'S112', status: 1, ticketType: 2, dayOffset: 0 },
  { ticketId: 'T0008', orderId: 'O0005', passengerId: 'P0002', routeId: 'R803', stationId: 'S112', status: 1, ticketType: 2, dayOffset: 2 },
  { ticketId: 'T0009', orderId: 'O0006', passengerId: 'P0002', routeId: 'R804', stationId: 'S112', status: 1, ticketType: 2, dayOffset: 0 },
];
