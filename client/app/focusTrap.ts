/**
 * Keeps keyboard focus inside a layer (side menu, sheet, prompt, dialog)
 * while it is open: focus moves into it, Tab and Shift+Tab wrap round its
 * controls, and the returned release gives focus back to whatever had it
 * before the layer opened.
 */
const FOCUSABLE = 'button:not([disabled]), a[href], input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]';

/** The controls Tab stops at, in order: a control taken out of the Tab order (tabindex -1, the unchecked choices of a radio group) is not one. */
export function focusableIn(container: ParentNode): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => element.tabIndex >= 0 && !element.closest('[hidden], [inert]'));
}

export function trapFocus(container: HTMLElement, first?: HTMLElement | null): () => void {
  const doc = container.ownerDocument;
  const before = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Tab') return;
    const controls = focusableIn(container);
    if (controls.length === 0) return;
    const at = controls.indexOf(doc.activeElement as HTMLElement);
    const next = event.shiftKey ? (at <= 0 ? controls.length - 1 : at - 1) : at === controls.length - 1 || at < 0 ? 0 : at + 1;
    event.preventDefault();
    controls[next]!.focus();
  };
  container.addEventListener('keydown', onKeyDown);
  // A sheet still rising must not scroll what it rises over.
  (first ?? focusableIn(container)[0])?.focus({ preventScroll: true });
  let released = false;
  return () => {
    if (released) return;
    released = true;
    container.removeEventListener('keydown', onKeyDown);
    if (container.contains(doc.activeElement) || doc.activeElement === doc.body) before?.focus({ preventScroll: true });
  };
}

/** Arrow keys move the choice of a radio group (its buttons carry aria-checked); the checked one takes Tab's stop. */
export function arrowKeysChoose(choices: readonly HTMLElement[], choose: (choice: HTMLElement) => void): void {
  const step: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };
  choices.forEach((choice, index) => {
    choice.addEventListener('keydown', (event) => {
      const by = step[event.key];
      if (by === undefined) return;
      event.preventDefault();
      const next = choices[(index + by + choices.length) % choices.length]!;
      choose(next);
      next.focus();
    });
  });
}

/** The roving Tab stop of a radio group: only the checked choice is in the Tab order. */
export function markChecked(choices: readonly HTMLElement[], chosen: HTMLElement): void {
  for (const choice of choices) {
    choice.setAttribute('aria-checked', String(choice === chosen));
    choice.tabIndex = choice === chosen ? 0 : -1;
  }
}
