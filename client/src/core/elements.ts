/** A new element of kind `biao` whose attribute `property` is `cls` (set as text). */
export function creat<K extends keyof HTMLElementTagNameMap>(
  biao: K,
  cls?: string,
  property?: string,
): HTMLElementTagNameMap[K];
export function creat(biao: string, cls?: string, property?: string): HTMLElement;
export function creat(biao: string, cls?: string, property?: string): HTMLElement {
  const el = document.createElement(biao);
  if (property && cls !== undefined && cls !== null) el.setAttribute(property, String(cls));
  return el;
}

/** The nearest ancestor whose class attribute contains `sname`; null when none has, or on failure. */
export function getParentByClassName(sobj: Element | null | undefined, sname: string): Element | null {
  try {
    for (let p = sobj?.parentElement ?? null; p; p = p.parentElement) {
      if ((p.getAttribute('class') ?? '').includes(sname)) return p;
    }
  } catch {
    // Not an element: no ancestor.
  }
  return null;
}

/** Removes every child of `sparent`. */
export function removeAllChilds(sparent: Node | null | undefined): void {
  if (!sparent) return;
  while (sparent.firstChild) sparent.removeChild(sparent.firstChild);
}
