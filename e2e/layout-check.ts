// What a narrow phone must not do to the page, read from the element boxes: scroll sideways,
// push a text or a control past the screen's edge, cut a text or a date or time value short, or
// lay two texts or controls over each other. While a modal dialog is open only the dialog is
// measured: the page lies beneath its backdrop, out of reach.
import type { Page } from 'playwright-core';

export async function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const root: Element = document.querySelector('dialog:modal') ?? document.body;
    // Measured from the top: the sticky header lies over whatever scrolls under it.
    window.scrollTo(0, 0);
    root.scrollTop = 0;
    const problems: string[] = [];
    const width = document.documentElement.clientWidth;
    const name = (el: Element): string => {
      const id = el.id ? `#${el.id}` : el.classList.length ? `.${[...el.classList].join('.')}` : '';
      const text = (el.textContent ?? '').trim().slice(0, 30);
      return `${el.tagName.toLowerCase()}${id}${text ? ` "${text}"` : ''}`;
    };
    const shown = (el: Element): boolean =>
      el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
    // The map view draws itself; an icon inside a field sits there by design; words kept for
    // screen readers alone take no room on purpose.
    const ignored = (el: Element): boolean => !!el.closest('.mapa, .pac-container, .campo-icono-simbolo, .solo-lectores');

    if (document.documentElement.scrollWidth > width) {
      problems.push(`the page scrolls sideways: ${document.documentElement.scrollWidth} px in ${width} px`);
    }

    const ownText = (el: Element): boolean =>
      [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    const controls = 'button, a, input, select, textarea, img';
    const leaves = [...root.querySelectorAll('*')].filter(
      (el) => shown(el) && !ignored(el) && (ownText(el) || el.matches(controls)),
    );

    for (const el of leaves) {
      const box = el.getBoundingClientRect();
      if (box.left < -0.5 || box.right > width + 0.5) {
        problems.push(`${name(el)} reaches past the screen: ${Math.round(box.left)}–${Math.round(box.right)} px`);
      }
    }

    // Cut: a box that hides part of what it holds (ellipsis, clipping).
    for (const el of [...root.querySelectorAll('*')]) {
      if (!shown(el) || ignored(el) || el.matches('input, textarea, select')) continue;
      const css = getComputedStyle(el);
      if (css.overflowX === 'visible' && css.textOverflow !== 'ellipsis') continue;
      if (el.scrollWidth > el.clientWidth + 1 && (el.textContent ?? '').trim() !== '') {
        problems.push(`${name(el)} is cut: ${el.scrollWidth} px of text in ${el.clientWidth} px`);
      }
    }

    // A placeholder wider than its empty field is cut too; the field itself does not say so.
    const ruler = document.createElement('canvas').getContext('2d');
    for (const input of root.querySelectorAll('input')) {
      if (!ruler || !shown(input) || ignored(input) || !input.placeholder || input.value !== '') continue;
      const own = getComputedStyle(input);
      const css = getComputedStyle(input, '::placeholder');
      ruler.font = `${css.fontWeight} ${css.fontSize} ${css.fontFamily}`;
      const room = input.clientWidth - parseFloat(own.paddingLeft) - parseFloat(own.paddingRight);
      const needed = ruler.measureText(input.placeholder).width;
      if (needed > room + 1) problems.push(`the placeholder of ${name(input)} is cut: ${Math.round(needed)} px in ${Math.round(room)} px`);
    }

    // A date or time field narrower than its value cuts it ("12/25/20", "11:00 A"), and says
    // nothing of it: its scroll width stays its width. What the value needs is the width the
    // browser gives the same field left to size itself, for its own format of the value.
    const sized = ['date', 'time', 'datetime-local', 'month', 'week'];
    for (const input of root.querySelectorAll('input')) {
      if (!shown(input) || ignored(input) || !sized.includes(input.type) || !input.parentElement) continue;
      const probe = input.cloneNode() as HTMLInputElement;
      probe.removeAttribute('id');
      probe.value = input.value;
      probe.style.cssText += ';position:absolute;visibility:hidden;width:auto;min-width:0;max-width:none;flex:none;';
      input.parentElement.append(probe);
      const needed = probe.getBoundingClientRect().width;
      probe.remove();
      const has = input.getBoundingClientRect().width;
      if (needed > has + 0.5) problems.push(`the value of ${name(input)} is cut: it needs ${Math.round(needed)} px in ${Math.round(has)} px`);
    }

    // Overlap: two boxes that share area, neither holding the other. Fixed and sticky parts lie
    // over the page on purpose.
    const fixed = (el: Element): boolean => {
      for (let e: Element | null = el; e && e !== root; e = e.parentElement) {
        const position = getComputedStyle(e).position;
        if (position === 'fixed' || position === 'sticky') return true;
      }
      return false;
    };
    const flow = leaves.filter((el) => !fixed(el));
    const overlays = leaves.filter(fixed);
    const overlap = (a: Element, b: Element): boolean => {
      if (a.contains(b) || b.contains(a)) return false;
      const p = a.getBoundingClientRect();
      const q = b.getBoundingClientRect();
      return Math.min(p.right, q.right) - Math.max(p.left, q.left) > 0.5 && Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top) > 0.5;
    };
    for (let i = 0; i < flow.length; i++) {
      for (let k = i + 1; k < flow.length; k++) {
        if (overlap(flow[i]!, flow[k]!)) problems.push(`${name(flow[i]!)} overlaps ${name(flow[k]!)}`);
      }
    }
    // At the top of the page, an overlay (the floating language toggle, the header) covers nothing.
    for (const o of overlays) {
      for (const el of flow) if (overlap(o, el)) problems.push(`${name(o)} covers ${name(el)}`);
    }
    return problems;
  });
}
