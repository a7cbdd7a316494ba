/** The characters a phone number may hand to the dialer; anything else is dropped. */
export function dialableNumber(number: string): string {
  return String(number).replace(/[^0-9+*#,;]/g, '');
}

/** Hand a number to the device's dialer through a tel: link (which asks first). */
export function openDialer(doc: Document, number: string): void {
  const dialable = dialableNumber(number);
  if (!dialable) {
    console.error(`[dialer] nothing to dial in "${number}"`);
    return;
  }
  const link = doc.createElement('a');
  link.href = `tel:${dialable}`;
  link.rel = 'noopener';
  link.click();
}
