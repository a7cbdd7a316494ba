/** Styles of the UI kit's layer, installed once per document that draws it. */
export const UI_KIT_CSS = `
.ok-layer { inset: 0; pointer-events: none; z-index: 1000; font: 0.9375rem/1.45 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; color: #1f2329; }
.ok-fixed { position: fixed; z-index: 2147483000; }
.ok-absolute { position: absolute; }
.ok-mask { position: absolute; inset: 0; pointer-events: auto; display: flex; align-items: center; justify-content: center; }
/* The mask leaves the screen's header (status bar + 44 px) free, so its back arrow still takes taps. */
.ok-loading { top: calc(var(--status-bar-height, 0px) + 44px); background: rgba(0, 0, 0, 0.25); }
.ok-loading-box { display: flex; flex-direction: column; align-items: center; gap: 10px; min-width: 96px; max-width: 70%; padding: 18px 20px; border-radius: 10px; background: rgba(20, 20, 20, 0.82); color: #fff; font-size: 0.875rem; text-align: center; }
.ok-spinner { width: 30px; height: 30px; border: 3px solid rgba(255, 255, 255, 0.3); border-top-color: #fff; border-radius: 50%; animation: ok-spin 0.8s linear infinite; }
.ok-dialog-mask { background: rgba(0, 0, 0, 0.45); }
.ok-dialog { width: min(290px, 82%); border-radius: 12px; background: #fff; box-shadow: 0 10px 30px rgba(0, 0, 0, 0.2); overflow: hidden; text-align: center; }
.ok-dialog-title { margin: 20px 18px 0; font-size: 1.0625rem; font-weight: 600; }
.ok-dialog-message { margin: 10px 18px 20px; font-size: 0.9375rem; color: #4a4f57; overflow-wrap: anywhere; white-space: pre-line; }
.ok-dialog-title + .ok-dialog-message { margin-top: 8px; }
.ok-dialog-message:first-child { margin-top: 24px; color: #1f2329; }
.ok-dialog-buttons { display: flex; border-top: 1px solid #e5e6eb; }
.ok-dialog-button { flex: 1; min-height: 46px; padding: 10px 8px; border: 0; background: none; color: #1a5fd6; font: inherit; font-size: 1rem; cursor: pointer; }
.ok-dialog-button + .ok-dialog-button { border-left: 1px solid #e5e6eb; }
.ok-dialog-button:last-child { font-weight: 600; }
.ok-dialog-button:active { background: #f2f3f5; }
.ok-dialog-button:focus-visible { outline: 2px solid rgba(22, 119, 255, 0.6); outline-offset: -5px; border-radius: 10px; }
.ok-toast-live { position: absolute; inset: 0; z-index: 1; pointer-events: none; }
/* Centred by margins, not by left: 50%, so the toast may use 78% of the screen before it wraps. */
.ok-toast { position: absolute; left: 0; right: 0; bottom: 14%; width: fit-content; max-width: 78%; margin: 0 auto; box-sizing: border-box; padding: 9px 16px; border-radius: 8px; background: rgba(20, 20, 20, 0.82); color: #fff; font-size: 0.875rem; text-align: center; overflow-wrap: anywhere; animation: ok-fade 0.2s ease-out; }
.ok-quit { position: absolute; inset: 0; z-index: 2000; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 22px; background: #f4f5f7; color: #1f2329; font: 1rem/1.5 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; }
.ok-quit-title { margin: 0; font-size: 1.125rem; font-weight: 600; }
.ok-quit-restart { min-width: 140px; min-height: 44px; padding: 10px 22px; border: 0; border-radius: 22px; background: #1a5fd6; color: #fff; font: inherit; cursor: pointer; }
@keyframes ok-spin { to { transform: rotate(360deg); } }
@keyframes ok-fade { from { opacity: 0; } }
@media (prefers-reduced-motion: reduce) { .ok-spinner { animation-duration: 2s; } .ok-toast { animation: none; } }
`;
