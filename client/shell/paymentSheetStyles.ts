/** Styles of the sandbox payment sheet, installed once per document that draws it. */
export const PAYMENT_SHEET_CSS = `
.pay-sheet-layer { position: absolute; inset: 0; z-index: 1500; pointer-events: none; font: 0.9375rem/1.45 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; color: var(--ok-text); }
.pay-sheet-mask { position: absolute; inset: 0; display: flex; align-items: flex-end; background: rgba(0, 0, 0, 0.5); pointer-events: auto; }
.pay-sheet { box-sizing: border-box; width: 100%; max-height: 100%; overflow-y: auto; padding: 0 20px calc(20px + var(--pay-sheet-bottom, 0px)); border-radius: 14px 14px 0 0; background: #fff; animation: pay-sheet-rise 0.22s ease-out; }
.pay-sheet-head { position: relative; display: flex; align-items: center; justify-content: center; min-height: 52px; padding: 0 48px; border-bottom: 1px solid #ebedf0; margin: 0 -20px; }
.pay-sheet-title { margin: 0; font-size: 1.0625rem; font-weight: 600; }
.pay-sheet-badge { margin-left: 8px; padding: 1px 6px; border-radius: 4px; background: var(--ok-orange-tint); color: var(--ok-orange); font-size: 0.75rem; font-weight: 500; vertical-align: 2px; }
.pay-sheet-close { position: absolute; left: 4px; top: 4px; width: 44px; height: 44px; border: 0; background: none; color: var(--ok-text-muted); font-size: 1.625rem; line-height: 1; cursor: pointer; }
.pay-sheet-amount { margin: 22px 0 6px; text-align: center; font-size: 2.375rem; font-weight: 600; font-variant-numeric: tabular-nums; }
.pay-sheet-currency { margin-right: 4px; font-size: 1.5rem; }
.pay-sheet-rows { margin: 0 0 14px; }
.pay-sheet-rows div { display: flex; justify-content: space-between; gap: 16px; padding: 8px 0; border-bottom: 1px solid #f2f3f5; }
.pay-sheet-rows dt { color: var(--ok-text-muted); }
.pay-sheet-rows dd { margin: 0; text-align: right; overflow-wrap: anywhere; }
.pay-sheet-note { margin: 0 0 10px; color: var(--ok-red); font-size: 0.875rem; }
.pay-sheet-pay { display: block; width: 100%; min-height: 46px; border: 0; border-radius: 23px; color: #fff; font: inherit; font-size: 1.0625rem; font-weight: 600; cursor: pointer; }
.pay-sheet--alipay .pay-sheet-pay { background: var(--ok-blue); }
.pay-sheet--wxpay .pay-sheet-pay { background: var(--ok-green); }
.pay-sheet-pay[disabled] { opacity: 0.6; cursor: default; }
.pay-sheet-fail { display: flex; align-items: center; gap: 10px; margin-top: 14px; color: var(--ok-text-muted); font-size: 0.875rem; }
.pay-sheet-fail select { min-height: 44px; min-width: 84px; padding: 0 8px; border: 1px solid #c9cdd4; border-radius: 8px; background: #fff; color: var(--ok-text); font: inherit; }
.pay-sheet-secondary { flex: 1; min-height: 44px; border: 1px solid #c9cdd4; border-radius: 22px; background: #fff; color: var(--ok-text); font: inherit; cursor: pointer; }
.pay-sheet button:focus-visible, .pay-sheet select:focus-visible { outline: 2px solid #1a5fd6; outline-offset: 2px; }
@keyframes pay-sheet-rise { from { transform: translateY(100%); } }
@media (prefers-reduced-motion: reduce) { .pay-sheet { animation: none; } }
`;
