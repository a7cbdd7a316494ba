/** `PassengerMyQrcode`: today's usable tickets, each with its signed ride codes. */
import type { RideCodeTicket } from '../../protocol/replies-tickets.ts';
import { platesOf, usableTickets, type UsableTicket } from '../db/riderTickets.ts';
import { issueRideCodes } from '../services/rideCode/issueRideCodes.ts';
import type { Handler } from './context.ts';
import { Refusal } from './refusal.ts';
import { refusalTexts } from './refusalCodes.ts';
import { yuanOf } from './yuan.ts';

export const RIDE_CODE_UNAVAILABLE = refusalTexts({ rideCodeUnavailable: '乘车码暂不可用，请稍后再试' }).rideCodeUnavailable;

export const PassengerMyQrcode: Handler<'PassengerMyQrcode'> = async (ctx) => {
  const keys = ctx.services.rideCodeKeys;
  // Codes are signed with a private key, so without the keys the request is refused before the
  // store is read.
  if (!keys) throw new Refusal(RIDE_CODE_UNAVAILABLE);
  // One clock reading serves both the codes and `issuedAt`, so the two agree however long the
  // queries take.
  const now = ctx.clock.now();
  const today = ctx.calendar.today().date;
  const tickets = await usableTickets(ctx.db, ctx.rider.passengerId, today);

  const entry = async (ticket: UsableTicket): Promise<RideCodeTicket> => {
    const monthly = ticket.ticketType === 1;
    // A monthly ticket with a return route is good for both runs, so the plates of both are
    // gathered; a single ticket lists those of its own route.
    const routes = monthly && ticket.returnRouteId ? [ticket.routeId, ticket.returnRouteId] : [ticket.routeId];
    const plates = await platesOf(ctx.db, routes);
    const codes = issueRideCodes({ rider: ctx.rider.passengerId, ticket: ticket.ticketId, kind: monthly ? 1 : 2, day: today }, now, keys.privateKey);
    // `orderAmountFen` is the sum of the whole order: 1650 fen over 3 single tickets shows as 550
    // fen each. The floor of 1 keeps a count of 0 from dividing by zero.
    return {
      ...codes,
      alias: ticket.alias || ticket.routeName,
      stationName: ticket.stationName,
      validDate: (monthly ? ticket.month : ticket.rideDate) ?? '',
      // A single ticket's share of its order.
      payAmount: yuanOf(monthly ? ticket.orderAmountFen : Math.round(ticket.orderAmountFen / Math.max(1, ticket.ticketsInOrder))),
      vehicleNo: plates.join(','),
    };
  };

  // The first monthly ticket found is the one shown, and the reply holds null when there is none.
  const month = tickets.find((ticket) => ticket.ticketType === 1);
  return {
    monthTicket: month ? await entry(month) : null,
    subTickets: await Promise.all(tickets.filter((ticket) => ticket.ticketType === 2).map(entry)),
    issuedAt: now,
  };
};
