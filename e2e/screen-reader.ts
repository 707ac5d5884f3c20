// What a screen reader is told of a page's live regions, as the journeys hear it: recorded in
// the page from its first script on, by the rules screen readers follow. An atomic region (role
// status or alert, unless it says otherwise) is read whole at each change; any other region
// reads what was added to it (and changed text, unless it speaks additions only). A region that
// is not shown, and anything hidden from assistive technology, says nothing. An alert added to
// the page is read as it comes.
import type { Page } from 'playwright-core';

export async function recordAnnouncements(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const heard: string[] = [];
    (window as unknown as { __announcements: string[] }).__announcements = heard;
    const LIVE = '[aria-live]:not([aria-live="off"]), [role="status"], [role="alert"], [role="log"]';
    const shown = (el: Element): boolean => el.getClientRects().length > 0 && !el.closest('[aria-hidden="true"]');
    const atomic = (region: Element): boolean => {
      const a = region.getAttribute('aria-atomic');
      if (a !== null) return a === 'true';
      const role = region.getAttribute('role');
      return role === 'status' || role === 'alert';
    };
    const onlyAdditions = (region: Element): boolean => (region.getAttribute('aria-relevant') ?? 'additions text').split(/\s+/).every((r) => r === 'additions');
    // The text a screen reader reads of a node: its text, with what the style sheet writes before
    // and after each element, leaving out what is hidden from assistive technology.
    // `"text"`, or `"text" / "alternative"`, whose alternative is what is heard.
    const pseudo = (el: Element, which: '::before' | '::after'): string => {
      const m = /^"((?:[^"\\]|\\.)*)"(?:\s*\/\s*"((?:[^"\\]|\\.)*)")?$/.exec(getComputedStyle(el, which).content);
      if (!m) return '';
      return JSON.parse(`"${m[2] ?? m[1]}"`) as string;
    };
    const spoken = (n: Node): string => {
      if (n.nodeType === Node.TEXT_NODE) return n.textContent ?? '';
      if (!(n instanceof Element) || n.getAttribute('aria-hidden') === 'true') return '';
      return pseudo(n, '::before') + [...n.childNodes].map(spoken).join('') + pseudo(n, '::after');
    };
    const say = (text: string): void => {
      const t = text.replace(/\s+/g, ' ').trim();
      if (t) heard.push(t);
    };
    new MutationObserver((records) => {
      const wholeRegions = new Set<Element>();
      for (const r of records) {
        const target = r.target instanceof Element ? r.target : r.target.parentElement;
        for (const n of r.addedNodes) {
          if (n instanceof Element && n.getAttribute('role') === 'alert' && !target?.closest(LIVE) && shown(n)) say(spoken(n));
        }
        const region = target?.closest(LIVE);
        if (!region || !shown(region)) continue;
        if (atomic(region)) {
          wholeRegions.add(region);
          continue;
        }
        if (r.type === 'characterData') {
          if (!onlyAdditions(region)) say(r.target.textContent ?? '');
          continue;
        }
        for (const n of r.addedNodes) if (n.nodeType === Node.TEXT_NODE || (n instanceof Element && shown(n))) say(spoken(n));
      }
      for (const region of wholeRegions) say(spoken(region));
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['role'] });
  });
}

/** Everything heard so far, in order. */
export function announcements(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __announcements: string[] }).__announcements]);
}
