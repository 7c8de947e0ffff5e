// The filled part of every range slider: the style variable `--fill` carries the value's share
// of the range, so the style sheet can colour the track up to the thumb.

/** The fill of a range input, as a percentage with two decimals. */
export function rangeShare(value: number, min: number, max: number): string {
  const share = max > min ? Math.min(1, Math.max(0, (value - min) / (max - min))) : 0;
  return `${(share * 100).toFixed(2)}%`;
}

const num = (text: string | null, fallback: number) => {
  const v = text === null || text === '' ? NaN : Number(text);
  return Number.isFinite(v) ? v : fallback;
};

function paint(input: HTMLInputElement): void {
  if (input.type !== 'range') return;
  input.style.setProperty('--fill', rangeShare(Number(input.value), num(input.getAttribute('min'), 0), num(input.getAttribute('max'), 100)));
}

let installed = false;

/** Keeps `--fill` of every range input of the page up to date; once, before any panel is built. */
export function rangeFill(doc: Document = document): void {
  if (installed) return;
  installed = true;
  // A value set by code fires no event: the setter is wrapped.
  const proto = HTMLInputElement.prototype;
  const desc = Object.getOwnPropertyDescriptor(proto, 'value');
  if (desc?.set && desc.get) {
    Object.defineProperty(proto, 'value', {
      configurable: true,
      enumerable: desc.enumerable,
      get: desc.get,
      set(this: HTMLInputElement, v: string) {
        desc.set!.call(this, v);
        if (this.type === 'range') paint(this);
      },
    });
  }
  const vdesc = Object.getOwnPropertyDescriptor(proto, 'valueAsNumber');
  if (vdesc?.set && vdesc.get) {
    Object.defineProperty(proto, 'valueAsNumber', {
      configurable: true,
      enumerable: vdesc.enumerable,
      get: vdesc.get,
      set(this: HTMLInputElement, v: number) {
        vdesc.set!.call(this, v);
        if (this.type === 'range') paint(this);
      },
    });
  }
  doc.addEventListener('input', (e) => {
    if (e.target instanceof HTMLInputElement) paint(e.target);
  }, true);
  const all = (root: ParentNode) => {
    if (root instanceof HTMLInputElement) paint(root);
    for (const i of root.querySelectorAll('input[type="range"]')) paint(i as HTMLInputElement);
  };
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes' && r.target instanceof HTMLInputElement) paint(r.target);
      else for (const n of r.addedNodes) if (n instanceof Element) all(n);
    }
  }).observe(doc.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['min', 'max', 'value', 'type'] });
  all(doc);
}
