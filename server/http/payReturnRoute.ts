/**
 * The page the channels' mobile-web cashiers send the rider back to. It
 * decides nothing: it closes the cashier's window, and the app, which opened
 * that window and waits for it to close, asks the server what became of the
 * order (PassengerPayOutcome). The page's query is never read into it.
 */
import type { FastifyInstance } from 'fastify';
import { PAY_RETURN_PATH } from '../handlers/webPay.ts';

const PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>返回应用</title>
<script src="${PAY_RETURN_PATH}.js" defer></script></head>
<body style="font:16px sans-serif;text-align:center;padding:48px 24px"><p>支付页面已结束，请返回应用查看结果。</p></body></html>`;

const SCRIPT = 'window.close();\n';

export function registerPayReturnRoute(app: FastifyInstance): void {
  app.get(PAY_RETURN_PATH, async (_request, reply) =>
    // The app's window keeps its handle on this one only while they share no opener policy of their own.
    reply.type('text/html; charset=utf-8').header('cross-origin-opener-policy', 'unsafe-none').header('cache-control', 'no-store').send(PAGE),
  );
  app.get(`${PAY_RETURN_PATH}.js`, async (_request, reply) => reply.type('text/javascript; charset=utf-8').send(SCRIPT));
}
