// Parts of the page made inert while something modal is shown: a dialog card, the function setup
// form, the wait for a native dialog. Each holder makes its parts inert and lets go of them; a
// part stays inert while anyone still holds it, so holders that overlap never wake the page early.

const holders = new Map<HTMLElement, number>();

/** Makes the parts inert until the function given back is called (once). */
export function holdInert(parts: Iterable<Element>): () => void {
  const held: HTMLElement[] = [];
  for (const el of parts) {
    if (!(el instanceof HTMLElement) || held.includes(el)) continue;
    held.push(el);
    holders.set(el, (holders.get(el) ?? 0) + 1);
    el.inert = true;
  }
  let done = false;
  return () => {
    if (done) return;
    done = true;
    for (const el of held) {
      const n = (holders.get(el) ?? 1) - 1;
      if (n > 0) {
        holders.set(el, n);
      } else {
        holders.delete(el);
        el.inert = false;
      }
    }
  };
}
