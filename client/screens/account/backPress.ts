/** The double back-press exit shared by the home and login screens. */

export const BACK_AGAIN_TO_QUIT = '再按一次退出应用';
/** A second press within this window quits the app. */
export const BACK_PRESS_WINDOW_MS = 1000;

export type BackPressState = { lastPress: number | undefined };

/** What a back press does, and the state it leaves. */
export function backPress(state: BackPressState, now: number): { action: 'quit' | 'toast'; state: BackPressState } {
  const { lastPress } = state;
  if (lastPress !== undefined && now - lastPress < BACK_PRESS_WINDOW_MS) {
    return { action: 'quit', state: { lastPress: undefined } };
  }
  return { action: 'toast', state: { lastPress: now } };
}
