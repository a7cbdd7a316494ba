/*
 * Drives the layer stack through a fake bridge whose back button the tests press. One helper
 * builds a fresh stack and opens named layers that log their name on closing, so the log shows the
 * order in which back and the layers' own buttons closed them. The bridge's record tells whether
 * the window closed too.
 */
import { describe, expect, it } from 'vitest';
import { createFakeBridge } from '../platform/fake.ts';
import { layerStack } from './layers.ts';

function screen() {
  const bridge = createFakeBridge({ current: { id: 'routeline' } });
  const layers = layerStack(bridge.windows);
  const closed: string[] = [];
  const layer = (name: string) => {
    let release: (() => void) | undefined;
    const close = () => {
      release?.();
      closed.push(name);
    };
    // `close` runs only later, so it can read the release assigned here. After a back press the
    // layer is already off, and its release does nothing.
    release = layers.open(close);
    return close;
  };
  return { bridge, layers, closed, layer };
}

describe('layerStack', () => {
  it('back closes the topmost layer first, then the next, and only then the window', () => {
    const { bridge, closed, layer } = screen();
    layer('picker');
    layer('sheet');
    bridge.pressBack();
    expect(closed).toEqual(['sheet']);
    bridge.pressBack();
    expect(closed).toEqual(['sheet', 'picker']);
    expect(bridge.record.closed).toEqual([]);
    bridge.pressBack();
    expect(bridge.record.closed).toEqual(['routeline']);
  });

  it('a layer closed by its own button is off the stack; back then runs the screen’s own override', () => {
    const { bridge, layers, closed, layer } = screen();
    let presses = 0;
    layers.onBack(() => presses++);
    const closeMenu = layer('menu');
    layer('sheet');
    closeMenu();
    expect(layers.depth()).toBe(1);
    bridge.pressBack();
    expect(closed).toEqual(['menu', 'sheet']);
    expect(presses).toBe(0);
    bridge.pressBack();
    expect(presses).toBe(1);
    expect(bridge.record.closed).toEqual([]);
  });
});
