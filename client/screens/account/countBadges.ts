/** The home screen's two count badges (bell and "站内信"), which always show the same text. */
import { advancedBadgeText, messagesLabel, unreadBadgeText } from './indexRules.ts';

export interface CountBadges {
  /** Shows the backend's unread count; anything but 1 and up hides them. */
  showCount(count: unknown): void;
  /** One more push message: a shown number moves on. */
  advance(): void;
  /** Hides and empties both. */
  clear(): void;
  text(): string;
}

export function countBadges(elements: readonly HTMLElement[]): CountBadges {
  const set = (text: string) => {
    for (const element of elements) {
      element.textContent = text;
      element.hidden = text === '';
      // The button's name carries the count; the badge itself is not read twice.
      element.setAttribute('aria-hidden', 'true');
      element.closest('button')?.setAttribute('aria-label', messagesLabel(text));
    }
  };
  const text = () => elements[0]?.textContent ?? '';
  return {
    showCount: (count) => set(unreadBadgeText(count)),
    advance: () => set(advancedBadgeText(text())),
    clear: () => set(''),
    text,
  };
}
