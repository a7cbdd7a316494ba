import { describe, expect, it, vi } from 'vitest';
import { bridgeContract } from './bridgeContract.ts';
import { createFakeBridge } from './fake.ts';

bridgeContract('test fake', async ({ currentId }) => {
  const bridge = createFakeBridge({ current: { id: currentId } });
  return {
    bridge,
    pause: () => bridge.pause(),
    resume: () => bridge.resume(),
    online: () => bridge.online(),
    closed: () => bridge.record.closed.includes(currentId),
    lastToast: () => bridge.record.toasts.at(-1),
    dialogText() {
      const dialog = bridge.openDialogs().at(-1);
      return dialog && [dialog.title, dialog.message].filter(Boolean).join('\n');
    },
    pressDialogButton: (label) => bridge.pressDialogButton(label),
    focusedDialogButton() {
      const dialog = bridge.openDialogs().at(-1);
      return dialog?.buttons[dialog.safe ?? 0];
    },
    dismissDialog: () => bridge.dismissDialog(),
    loadingText: () => bridge.loadingText(),
  };
});

describe('test fake', () => {
  it('records what a screen asked for and lets the test answer', () => {
    const bridge = createFakeBridge({ current: { id: 'MonthTicketDetail' } });
    const chosen: number[] = [];
    bridge.ui.confirm('确定要退票吗？', '提示', ['取消', '确定'], (index) => chosen.push(index));
    // The current window is MonthTicketDetail, so firing at "index" finds the launch window added
    // to the stack and is recorded, but runs no handler.
    bridge.ui.alert('退票成功', '信息提示', '确定', () => bridge.windows.fire('index', 'refurbish'));
    // `answerConfirm` picks by kind, so it reaches the confirm although the alert was opened after
    // it. `pressDialogButton` would look at the newest dialog, the alert.
    bridge.answerConfirm(1);
    bridge.closeAlert();
    expect(chosen).toEqual([1]);
    expect(bridge.record.dialogs.map((dialog) => dialog.kind)).toEqual(['confirm', 'alert']);
    expect(bridge.record.fired).toEqual([{ id: 'index', name: 'refurbish' }]);
    expect(bridge.openDialogs()).toEqual([]);
  });

  it('keeps a simulated stack: open, reuse, close, close all but launch', () => {
    const bridge = createFakeBridge();
    bridge.windows.open('routeline?routeId=1', 'routeline');
    // The id is already on the stack, so the existing handle comes back with its first address.
    // The call is recorded under `shown`, not `opened`.
    const again = bridge.windows.open('routeline?routeId=2', 'routeline');
    bridge.windows.open('ercode', 'ercode', { waiting: true });
    expect(again?.address).toBe('routeline?routeId=1');
    expect(bridge.record.opened.map((open) => open.address)).toEqual(['routeline?routeId=1', 'ercode']);
    expect(bridge.record.shown).toEqual(['routeline']);
    bridge.windows.close('ercode');
    expect(bridge.windows.all().map((open) => open.id)).toEqual(['index', 'routeline']);
    // Closing runs from the top of the stack down and skips the launch window. "ercode" is gone by
    // now, so this adds just "routeline" to `closed`.
    bridge.windows.closeAllButLaunch();
    expect(bridge.windows.all().map((open) => open.id)).toEqual(['index']);
    expect(bridge.record.closed).toEqual(['ercode', 'routeline']);
  });

  it('plays the platform: events, back, location and push', async () => {
    const bridge = createFakeBridge({ current: { id: 'routeline' }, position: { error: 'denied' } });
    const heard: string[] = [];
    bridge.windows.onEvent('commentR', () => heard.push('commentR'));
    bridge.push.onReceive((message) => heard.push(`push ${message.content}`));
    bridge.deliverEvent('commentR');
    bridge.receivePush({ content: '{"MsgType":"OnlineMSG"}' });
    const onError = vi.fn();
    bridge.location.currentPosition(() => heard.push('fix'), onError);
    // `currentPosition` queued its answer before this await, so one turn is enough for `onError`
    // to have run.
    await Promise.resolve();
    expect(onError).toHaveBeenCalledWith('denied');
    // No `onBack` handler is set, so back closes the current window. That works because
    // "routeline" is not the launch window, which `closeWindow` refuses to close.
    bridge.pressBack();
    expect(heard).toEqual(['commentR', 'push {"MsgType":"OnlineMSG"}']);
    expect(bridge.record.closed).toEqual(['routeline']);
  });
});
