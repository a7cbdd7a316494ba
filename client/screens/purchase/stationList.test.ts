// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAILURE_TEXT } from '../../../protocol/envelope.ts';
import { LOAD_FAILED_TEXT } from '../../app/loadStates.ts';
import type { BusStation } from '../../../protocol/replies-stations.ts';
import { backendForEachTest, ok, openScreen, RIDER, settle, type Answer } from '../shared/screenTestKit.ts';

/**
 * These tests drive the station list through its whole path: load, letter groups, search,
 * selection, ticket sheet and back button. A default reply is queued before each test, and a test
 * that needs another day or a failure queues its own before `open()`. Helpers read the page by
 * visible text or label, while the bridge record shows toasts, loadings, opened addresses and
 * closed screens. The rider is a visitor throughout, so each purchase step is checked for someone
 * whose flag is 0.
 */
const backend = backendForEachTest();

/**
 * The route and the note are derived from the station's id and name, so an expected value such as
 * `R-S2` or "军营的说明" shows which station it came from.
 */
const st = (stationId: string, stationName: string, nameFpy: string, namePy: string): BusStation => ({
  stationId,
  stationName,
  lng: 113.9,
  lat: 22.5,
  routeIds: [`R-${stationId}`],
  remark: `${stationName}的说明`,
  nameFpy,
  namePy,
});
/**
 * The letters are out of order, two stations share "b", and S5 has a digit where the letter should
 * be. Sorting, the order within a group and the leaving out of non-letters can all be seen from
 * this one list.
 */
const STATIONS = [
  st('S1', '宝安体育馆', 'b', 'baoantiyuguan'),
  st('S2', '西乡地铁站', 'x', 'xixiangditiezhan'),
  st('S3', '白石洲', 'b', 'baishizhou'),
  st('S4', '竹子林', 'z', 'zhuzilin'),
  st('S5', '9号站', '9', ''),
  st('S6', '军营', 'j', 'junying'),
];
/**
 * 10 March lies in the part of the month when that month's ticket is on sale; tests that need the
 * closed days pass 27.
 */
const reply = (day = 10, month = 3) => ok({ month, day, busStations: STATIONS });

beforeEach(() => {
  backend.answer('PassengerGetBusStation', reply());
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * `stationType` 1 is the value the request is expected to send as `type`.
 */
const VISITOR = { ...RIDER, flag: 0, stationType: 1 };
const open = () =>
  openScreen({ folder: import.meta.dirname, screen: 'stationList', address: 'stationList.html', script: () => import('./stationList.ts'), passenger: VISITOR });

/** The list as it reads: dividers as "[B]", rows by name. */
const listed = () =>
  [...document.querySelectorAll('.station-list .station-divider, .station-list .station-row')].map((el) =>
    el.classList.contains('station-divider') ? `[${el.textContent}]` : el.textContent.trim(),
  );
const row = (name: string) => [...document.querySelectorAll<HTMLButtonElement>('.station-row')].find((b) => b.textContent.trim() === name)!;
/**
 * The aria-label goes before the text, so a letter button is found as "跳到J" and not as "J".
 */
const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent.trim()) === name);
const panelText = () => document.querySelector('.station-panel')?.textContent?.replace(/\s+/g, ' ').trim();
const search = async (text: string) => {
  const field = document.querySelector<HTMLInputElement>('.search-bar__field')!;
  field.value = text;
  // Setting `value` from code fires no event, so the input event that makes the screen search has
  // to be sent by hand.
  field.dispatchEvent(new Event('input'));
  await settle();
};

describe('the list', () => {
  it('groups stations under their letters, each letter’s in reverse reply order, without non-letters; the bar keeps A–Z', async () => {
    const bridge = await open();
    expect(bridge.record.loadings).toEqual(['加载中...']);
    expect(bridge.loadingText()).toBeNull();
    expect(backend.of('PassengerGetBusStation').map((r) => r.datas)).toEqual([{ type: 1 }]);
    // 宝安体育馆 comes before 白石洲 in the reply but is listed below it, and 9号站 is missing.
    expect(listed()).toEqual(['[B]', '白石洲', '宝安体育馆', '[J]', '军营', '[X]', '西乡地铁站', '[Z]', '竹子林']);
    expect([...document.querySelectorAll('.letter-bar button')].map((b) => b.textContent).join('')).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZ');
    expect(document.querySelector('.search-bar__field')!.getAttribute('placeholder')).toBe('搜索站点');
    expect(document.querySelector('.search-bar__cancel')!.textContent).toBe('取消');
  });

  it.each([
    ['J', 'J'],
    ['Z', 'Z'],
    ['C', 'J'],
  ])('the letter %s jumps to the %s group', async (letter, group) => {
    const jumped: string[] = [];
    // The stub is a `function` and not an arrow so that `this` is the element being scrolled,
    // whose group is then noted.
    vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(function (this: Element) {
      jumped.push(this.getAttribute('data-group') ?? '');
    });
    await open();
    button(`跳到${letter}`)!.click();
    expect(jumped).toEqual([group]);
  });

  // "ba" finds both stations under B, whereas "BAO" finds only 宝安体育馆, in spite of the capitals.
  // The letters b, a, o also occur in that order in "baishizhou", so a match that merely skipped
  // letters would wrongly keep 白石洲.
  it.each([
    ['西乡', ['[X]', '西乡地铁站']],
    ['xxdtz', ['[X]', '西乡地铁站']],
    ['ba', ['[B]', '白石洲', '宝安体育馆']],
    ['BAO', ['[B]', '宝安体育馆']],
  ])('searching %j leaves %j', async (text, rows) => {
    await open();
    await search(text);
    expect(listed()).toEqual(rows);
  });

  it('says "没有数据" when nothing matches, and lists again when the search is cleared', async () => {
    await open();
    await search('上海');
    expect([listed(), document.querySelector('.no-data')!.textContent]).toEqual([[], '没有数据']);
    await search('');
    // Nine entries are four dividers (B, J, X, Z) and five stations.
    expect(listed()).toHaveLength(9);
  });
});

describe('selection and purchase', () => {
  it('toggles the selection; the panel offers "购票" to a visitor too and opens the month purchase', async () => {
    const bridge = await open();
    row('白石洲').click();
    expect(panelText()).toBe('白石洲 白石洲的说明 购票');
    expect(row('白石洲').getAttribute('aria-pressed')).toBe('true');
    // Tapping another row moves the selection; tapping the selected row again clears it and
    // removes the panel.
    row('军营').click();
    expect([panelText(), row('白石洲').getAttribute('aria-pressed')]).toEqual(['军营 军营的说明 购票', 'false']);
    row('军营').click();
    expect(document.querySelector('.station-panel')).toBeNull();
    row('西乡地铁站').click();
    button('购票')!.click();
    const option = document.querySelector<HTMLButtonElement>('.ticket-sheet__option')!;
    expect(option.textContent).toBe('3月月票');
    option.click();
    await settle();
    // `type=0` goes with the current month's ticket, the name is percent-encoded in the address,
    // and the station's first route travels in the extras.
    expect(bridge.record.opened).toEqual([
      {
        address: 'buyMonthTicket?stationId=S2&type=0&startName=%E8%A5%BF%E4%B9%A1%E5%9C%B0%E9%93%81%E7%AB%99',
        id: 'buyMonthTicket',
        options: { extras: { routeId: 'R-S2' }, waiting: false, alwaysNew: false },
      },
    ]);
  });

  it('offers a visitor single tickets for the selected station, whatever the month ticket’s window', async () => {
    // On 27 March the month ticket is closed, yet the single-ticket option must still open the
    // route choice without an alert.
    backend.answer('PassengerGetBusStation', reply(27, 3));
    const bridge = await open();
    row('军营').click();
    button('购票')!.click();
    document.querySelector<HTMLButtonElement>('.ticket-sheet__single')!.click();
    await settle();
    expect(bridge.openDialogs()).toEqual([]);
    expect(bridge.record.opened.map((o) => [o.address, o.id])).toEqual([['selectRoutes?stationId=S6', 'selectRoutes']]);
  });

  it('blocks the month option while none is on sale, and back closes the sheet first', async () => {
    backend.answer('PassengerGetBusStation', reply(27, 3));
    const bridge = await open();
    row('竹子林').click();
    button('购票')!.click();
    document.querySelector<HTMLButtonElement>('.ticket-sheet__option')!.click();
    expect(bridge.openDialogs().map((d) => d.message)).toEqual(['每月25日以后，暂不提供购买月票服务！']);
    bridge.closeAlert();
    // Each press of back undoes one layer: first the sheet, with the panel still there, then the
    // panel together with its selection, and only the third closes the screen.
    bridge.pressBack();
    expect([document.querySelector('.ticket-sheet'), panelText(), bridge.record.closed]).toEqual([null, '竹子林 竹子林的说明 购票', []]);
    bridge.pressBack();
    expect([panelText(), row('竹子林').getAttribute('aria-pressed'), bridge.record.closed]).toEqual([undefined, 'false', []]);
    bridge.pressBack();
    expect(bridge.record.closed).toEqual(['stationList']);
  });

  it('the sheet takes focus, keeps Tab inside, and gives focus back to "购票" however it closes', async () => {
    const bridge = await open();
    row('竹子林').click();
    // A Tab event sent from code moves no focus by itself, so each change of focus below is the
    // work of the sheet's focus trap.
    const tab = (shiftKey = false) =>
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }));
    // Both ways of closing run on the same screen, so the second round also shows that the sheet
    // can be opened again with a working trap.
    for (const close of [() => button('取消')!.click(), () => bridge.pressBack()]) {
      // `click()` does not move focus, so the button is focused first, as it would be for a
      // keyboard user.
      button('购票')!.focus();
      button('购票')!.click();
      const option = document.querySelector<HTMLButtonElement>('.ticket-sheet__option')!;
      expect(document.activeElement).toBe(option);
      tab();
      expect(document.activeElement).toBe(button('次票'));
      tab();
      expect(document.activeElement).toBe(button('取消'));
      tab();
      expect(document.activeElement).toBe(option);
      tab(true);
      expect(document.activeElement).toBe(button('取消'));
      close();
      expect([document.querySelector('.ticket-sheet'), document.activeElement]).toEqual([null, button('购票')]);
    }
  });

  it('a selection tapped away leaves back to the screen', async () => {
    const bridge = await open();
    row('军营').click();
    row('白石洲').click();
    // The second tap on 白石洲 must also release the panel's layer; if it stayed, the press of back
    // below would be spent on it and the screen would not close.
    row('白石洲').click();
    bridge.pressBack();
    expect(bridge.record.closed).toEqual(['stationList']);
  });
});

describe('a failed load', () => {
  it.each([
    ['a transport failure', FAILURE_TEXT as Answer, '请求失败，请重试'],
    ['a refusal', { success: false, msg: '登录已失效' }, '登录已失效'],
  ])('after %s: a toast, the overlay gone, no empty list but a retry that loads', async (_, failure, toast) => {
    backend.answer('PassengerGetBusStation', failure, reply());
    const bridge = await open();
    expect([bridge.record.toasts, bridge.loadingText()]).toEqual([[toast], null]);
    // "没有数据" would claim that there are no stations, which a failed load cannot know.
    expect(document.querySelector('.no-data')).toBeNull();
    expect(document.querySelector('[role="alert"]')!.textContent).toContain(LOAD_FAILED_TEXT);
    button('重试')!.click();
    await settle();
    expect(listed()).toHaveLength(9);
    // One loading overlay belongs to the first request and one to the retry.
    expect(bridge.record.loadings).toHaveLength(2);
  });
});
