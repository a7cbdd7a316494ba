// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FAILURE_TEXT } from '../../../protocol/envelope.ts';
import { createFakeBridge, type FakeBridge } from '../../platform/fake.ts';
import { backendForEachTest, flush, loadPage, ok, screenTestEnv } from '../shared/screenTestKit.ts';
import { startRideCode } from './ercodeScreen.ts';

const backend = backendForEachTest();
let bridge: FakeBridge;
let env: ReturnType<typeof screenTestEnv>;

/**
 * 07:30:15 local time. Tickets start their code window 15 s earlier, at 07:30:00, so the code on
 * display is due to change 45 s into a test.
 */
const START = new Date(2025, 2, 10, 7, 30, 15);
/**
 * One code for the current minute and three for the minutes after it, so by default a ticket's
 * codes last until 07:34:00. The code text names the alias and the step, which lets a test read
 * off both from what was drawn.
 */
const ticket = (alias: string, validDate: string, extra = {}) => ({
  qrcode: `CODE-${alias}-0`,
  nextCodes: [1, 2, 3].map((i) => `CODE-${alias}-${i}`),
  codeStartsAt: START.getTime() - 15_000,
  alias,
  stationName: '西乡地铁站',
  validDate,
  payAmount: 300,
  vehicleNo: '粤B10001',
  ...extra,
});
/**
 * The server's time at the reply equals the phone's starting time, so elapsed phone time alone
 * decides which code is due.
 */
const reply = (results: object) => ok({ issuedAt: START.getTime(), ...results });
const BOTH = reply({ monthTicket: ticket('801', '2025-03'), subTickets: [ticket('901', '2025-03-10', { payAmount: 5 })] });

const $ = (selector: string) => document.querySelector<HTMLElement>(selector)!;
/**
 * Folds the template's line breaks and runs of spaces into single spaces, so the expected text
 * does not hang on the markup's layout.
 */
const line = () => $('.rc-line').textContent.replace(/\s+/g, ' ').trim();
/**
 * The text last handed to the QR drawing stub below; it stays undefined until a code is drawn.
 */
let drawn: string | undefined;

/**
 * Storage is filled before the screen starts, because the rider and the kept codes are read from
 * it once replies come in. The flushes around the zero-length timer step let the bridge promise,
 * the first request and its reply settle without moving the clock.
 */
async function open(options: { kept?: string } = {}) {
  bridge = createFakeBridge({ current: { id: 'ercode' }, brightness: 0.4 });
  env = screenTestEnv(bridge, backend.fetch);
  env.storage.setItem('passenger', JSON.stringify({ passengerId: 'P0001', passengerName: '张伟' }));
  if (options.kept) env.storage.setItem('rideCodes', options.kept);
  startRideCode(env);
  await flush();
  await vi.advanceTimersByTimeAsync(0);
  await flush();
}

// Vitest hoists this call above the imports, so the screen gets the stub. `drawn` is touched only
// when the stub is called, by which time it is initialised. The svg lets tests tell a drawn symbol
// from an empty container.
vi.mock('../../platform/qrCode.ts', () => ({
  drawQrCode: (container: HTMLElement, text: string) => {
    drawn = text;
    container.innerHTML = '<svg aria-label="乘车二维码"></svg>';
  },
}));

// The clock goes back to START because the tests move it on, and `drawn` is cleared so that a code
// left from the test before cannot satisfy an assertion.
beforeEach(() => {
  vi.setSystemTime(START);
  drawn = undefined;
  loadPage(import.meta.dirname, 'ercode.html');
});

describe('ride-code screen', () => {
  // The screen reads the phone's level, here 0.4, before it sets full brightness; read afterwards,
  // the saved level would be 1 and the pause would change nothing. Closing sets the fixed 0.65 and
  // not the saved level.
  it('raises the brightness while open, gives the saved level in the background and 0.65 when it closes', async () => {
    backend.answer('PassengerMyQrcode', BOTH);
    await open();
    expect(bridge.brightness.level()).toBe(1);
    bridge.pause();
    expect(bridge.brightness.level()).toBe(0.4);
    bridge.resume();
    expect(bridge.brightness.level()).toBe(1);
    $('.screen-back').click();
    expect(bridge.record.closed).toEqual(['ercode']);
    expect(bridge.record.brightness).toEqual([1, 0.4, 1, 0.65]);
  });

  it('runs the clock every second as yyyy.MM.dd, two non-breaking spaces, HH:mm:ss', async () => {
    backend.answer('PassengerMyQrcode', BOTH);
    await open();
    await vi.advanceTimersByTimeAsync(1000);
    expect($('.rc-clock').textContent).toBe('2025.03.10\u00a0\u00a007:30:16');
    // 46 s after 07:30:15 the seconds pass 60, which shows the carry into the minutes.
    await vi.advanceTimersByTimeAsync(45_000);
    expect($('.rc-clock').textContent).toBe('2025.03.10\u00a0\u00a007:31:01');
    expect($('.rc-name-value').textContent).toBe('张伟');
  });

  it('fetches every 60 s without waiting for an answer, and keeps the kind the rider chose', async () => {
    let calls = 0;
    // The second fetch never answers; the third still goes out on time.
    backend.answer('PassengerMyQrcode', () => (++calls === 2 ? new Promise(() => {}) : BOTH));
    await open();
    expect(line()).toBe('801 03月月票 粤B10001');
    expect(document.body.dataset.kind).toBe('month');
    $('.rc-kind[data-kind="single"]').click();
    expect(line()).toBe('901 2025-03-10 粤B10001');
    // Stopping 1 ms short of the minute proves that the second request does not go out early. The
    // next two steps reach 60 s and 120 s, which with the one at opening makes three.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(backend.of('PassengerMyQrcode')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(60_000);
    await flush();
    expect(backend.of('PassengerMyQrcode')).toHaveLength(3);
    expect(backend.of('PassengerMyQrcode')[0]).toMatchObject({ userId: 'P0001', deviceId: '123123123123123', datas: {} });
    // The third reply has been taken in by now and carries a month ticket too, yet the single
    // ticket stays on display: a refresh must not undo the rider's choice.
    expect(document.body.dataset.kind).toBe('single');
    expect(line()).toBe('901 2025-03-10 粤B10001');
    expect($('.rc-kind[data-kind="single"]').getAttribute('aria-pressed')).toBe('true');
  });

  // The expected pair is the `hidden` flag of the month button, then of the single one.
  it.each([
    ['both kinds', BOTH, [false, false]],
    ['only a month ticket', reply({ monthTicket: ticket('801', '2025-03'), subTickets: [] }), [false, true]],
    ['only single tickets', reply({ monthTicket: null, subTickets: [ticket('901', '2025-03-10')] }), [true, false]],
  ])('shows the kind buttons for %s', async (_case, answer, hidden) => {
    backend.answer('PassengerMyQrcode', answer);
    await open();
    expect([$('.rc-kind[data-kind="month"]').hidden, $('.rc-kind[data-kind="single"]').hidden]).toEqual(hidden);
  });

  it('shows the first plate with 更多, whose popover lists every plate; back closes the popover first', async () => {
    backend.answer('PassengerMyQrcode', reply({ monthTicket: ticket('801', '2025-03', { vehicleNo: '粤B1,粤B2,粤B3' }), subTickets: [] }));
    await open();
    expect(line()).toBe('801 03月月票 粤B1 更多');
    $('.rc-more').click();
    expect($('.rc-popover-layer').hidden).toBe(false);
    expect($('.rc-popover').textContent.replace(/\s+/g, '')).toBe('粤B1,粤B2,粤B3以上为今日可乘坐车辆');
    // The open popover sits on the back stack, so this press is spent on closing it and the screen
    // stays open.
    bridge.pressBack();
    expect($('.rc-popover-layer').hidden).toBe(true);
    expect(bridge.record.closed).toEqual([]);
  });

  // An empty code still gets a fresh container, but the drawing call is skipped, so the container
  // has no children.
  it('draws no symbol for an empty code but writes the ticket line', async () => {
    backend.answer('PassengerMyQrcode', reply({ monthTicket: null, subTickets: [ticket('901', '2025-03-10', { qrcode: '', nextCodes: [] })] }));
    await open();
    expect($('.rc-qr').children).toHaveLength(0);
    expect(line()).toBe('901 2025-03-10 粤B10001');
  });

  it('with no ticket today shows the message window, whose 确定 closes the screen', async () => {
    backend.answer('PassengerMyQrcode', reply({ monthTicket: null, subTickets: [] }));
    await open();
    expect($('.rc-message-layer').hidden).toBe(false);
    expect($('.rc-message-text').textContent).toBe('您今日暂无可乘坐的车辆！');
    expect([...document.querySelectorAll('.rc-entry')].map((e) => e.textContent)).toEqual(['今日暂无可用月票', '今日暂无可用次票']);
    $('.rc-message-ok').click();
    // The button only starts the fade; the screen leaves when the 300 ms timer fires, and closing
    // then sets the brightness to 0.65.
    await vi.advanceTimersByTimeAsync(300);
    expect(bridge.record.closed).toEqual(['ercode']);
    expect(bridge.brightness.level()).toBe(0.65);
  });

  it('shows a refusal in the message window', async () => {
    backend.answer('PassengerMyQrcode', { success: false, msg: '今日车票暂不可用' });
    await open();
    expect($('.rc-message-text').textContent).toBe('今日车票暂不可用');
  });

  // The month entry keeps its place at the top even without a month ticket, as a line saying there
  // is none. Amounts are written with two decimals, so a payAmount of 5 reads 5.00元.
  it('lists today’s tickets in the panel, month entry first, and back slides it away before leaving', async () => {
    backend.answer(
      'PassengerMyQrcode',
      reply({ monthTicket: null, subTickets: [ticket('901', '2025-03-10', { payAmount: 5 }), ticket('903', '2025-03-10', { payAmount: 6 })] }),
    );
    await open();
    expect([...document.querySelectorAll('.rc-entry')].map((e) => e.textContent.replace(/\s+/g, ''))).toEqual([
      '今日暂无可用月票',
      '乘车线路：901乘车站点：西乡地铁站使用日期：2025-03-105.00元',
      '乘车线路：903乘车站点：西乡地铁站使用日期：2025-03-106.00元',
    ]);
    $('.rc-open-tickets').click();
    expect($('.rc-tickets').classList.contains('rc-open')).toBe(true);
    bridge.pressBack();
    expect($('.rc-tickets').classList.contains('rc-open')).toBe(false);
    expect(bridge.record.closed).toEqual([]);
    bridge.pressBack();
    expect(bridge.record.closed).toEqual(['ercode']);
  });

  it('the panel and the popover take focus, keep Tab inside, and give it back to what opened them', async () => {
    backend.answer('PassengerMyQrcode', reply({ monthTicket: ticket('801', '2025-03', { vehicleNo: '粤B1,粤B2' }), subTickets: [] }));
    await open();
    // A dispatched Tab key does not move focus by itself, so any move comes from the focus trap's
    // own handler. The event bubbles to reach that handler and is cancelable so that it can be
    // prevented.
    const tab = () => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true }));
    for (const [opener, inside] of [
      ['.rc-open-tickets', '.rc-tickets'],
      ['.rc-more', '.rc-popover'],
    ] as const) {
      // `click()` does not focus an element, so the opener is focused first; otherwise there would
      // be no opener for focus to return to.
      $(opener).focus();
      $(opener).click();
      expect(document.activeElement!.closest(inside)).not.toBeNull();
      tab();
      tab();
      expect(document.activeElement!.closest(inside)).not.toBeNull();
      expect($('.rc-content').hasAttribute('inert')).toBe(true);
      bridge.pressBack();
      // This depends on the screen lifting `inert` before it gives focus back, since an element
      // inside an inert part cannot take focus.
      expect(document.activeElement).toBe($(opener));
      expect($('.rc-content').hasAttribute('inert')).toBe(false);
    }
    expect(bridge.record.closed).toEqual([]);
  });

  it('slides the panel up on a swipe up of the bottom hint and away on a swipe down of its own hint, keeping the code screen out of reach meanwhile', async () => {
    backend.answer('PassengerMyQrcode', BOTH);
    await open();
    // Both pointer events go to the hint itself, with a sideways drift of 4 px that must not spoil
    // a vertical swipe.
    const swipe = (selector: string, from: number, to: number) => {
      $(selector).dispatchEvent(new PointerEvent('pointerdown', { clientX: 180, clientY: from, bubbles: true }));
      $(selector).dispatchEvent(new PointerEvent('pointerup', { clientX: 184, clientY: to, bubbles: true }));
    };
    // A move of 10 px is too short to count, while the 160 px one after it opens the panel.
    swipe('.rc-open-tickets', 760, 750);
    expect($('.rc-tickets').classList.contains('rc-open')).toBe(false);
    swipe('.rc-open-tickets', 760, 600);
    expect($('.rc-tickets').classList.contains('rc-open')).toBe(true);
    expect($('.rc-content').hasAttribute('inert')).toBe(true);
    // An upward move on the closing hint is the wrong direction and leaves the panel open; only
    // the 140 px move down closes it.
    swipe('.rc-close-tickets', 100, 60);
    expect($('.rc-tickets').classList.contains('rc-open')).toBe(true);
    swipe('.rc-close-tickets', 100, 240);
    expect($('.rc-tickets').classList.contains('rc-open')).toBe(false);
    expect($('.rc-content').hasAttribute('inert')).toBe(false);
  });

  it('changes the code with the minute, and without network keeps showing the kept code of this minute', async () => {
    backend.answer('PassengerMyQrcode', BOTH, FAILURE_TEXT);
    await open();
    expect(drawn).toBe('CODE-801-0');
    // 45 s later the server's window turns (it began 15 s before the reply).
    await vi.advanceTimersByTimeAsync(45_000);
    expect(drawn).toBe('CODE-801-1');
    // One minute after opening, the second request fails. The window is 75 s old, still step 1, so
    // the code stays and only the toast tells of the failure.
    await vi.advanceTimersByTimeAsync(15_000);
    await flush();
    expect(bridge.record.toasts).toEqual(['请求失败，请重试']);
    expect(drawn).toBe('CODE-801-1');
    expect($('.rc-kind[data-kind="month"]').hidden).toBe(false);
    // At 135 s into the first window the step is 2, so the code moves on using the first reply
    // alone.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(drawn).toBe('CODE-801-2');
  });

  it('says where the code goes that it could not be loaded, when nothing is kept, and 重试 asks again at once', async () => {
    backend.answer('PassengerMyQrcode', FAILURE_TEXT, BOTH);
    await open();
    expect(bridge.record.toasts).toEqual(['请求失败，请重试']);
    expect($('.rc-qr-failed p').textContent).toBe('乘车码未能加载，请检查网络后重试');
    // Without a reply or kept codes no ticket is known, so there is no kind to offer.
    expect($('.rc-kind[data-kind="month"]').hidden).toBe(true);
    $('.rc-retry').click();
    await flush();
    // No timer has been advanced since opening, so the second request comes from the button and
    // not from the 60 s interval.
    expect(backend.of('PassengerMyQrcode')).toHaveLength(2);
    expect(drawn).toBe('CODE-801-0');
    expect($('.rc-qr-failed')).toBeNull();
  });

  it('once the kept codes have run out without network, says so where the code was and offers 重试', async () => {
    backend.answer('PassengerMyQrcode', BOTH, FAILURE_TEXT);
    await open();
    expect(drawn).toBe('CODE-801-0');
    // The reply carried this minute's code and three more; four minutes on, none is left.
    await vi.advanceTimersByTimeAsync(4 * 60_000);
    await flush();
    // Four minutes after opening, the first window is 255 s old: step 4, one past the three next
    // codes. The container is replaced, so the old symbol goes and the note takes its place.
    expect($('.rc-qr svg')).toBeNull();
    expect($('.rc-qr-failed p').textContent).toBe('乘车码未能加载，请检查网络后重试');
    expect($('.rc-retry').textContent).toBe('重试');
  });

  it('opened without network, shows the code kept from an earlier opening for this minute', async () => {
    // Kept 70 s ago, 15 s into its window, when the first code was due. That window is now 85 s
    // old, so step 1 applies and CODE-801-1 is expected. The passengerId has to match the stored
    // rider, or the kept reply would not be used.
    const kept = JSON.stringify({
      passengerId: 'P0001',
      receivedAt: START.getTime() - 70_000,
      results: { ...BOTH.results, issuedAt: START.getTime() - 70_000, monthTicket: ticket('801', '2025-03', { codeStartsAt: START.getTime() - 85_000 }) },
    });
    backend.answer('PassengerMyQrcode', FAILURE_TEXT);
    await open({ kept });
    expect(bridge.record.toasts).toEqual(['请求失败，请重试']);
    expect(drawn).toBe('CODE-801-1');
    expect($('.rc-qr svg')).not.toBeNull();
  });
});
