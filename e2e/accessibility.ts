// The accessibility check every journey runs on each screen it reaches: axe-core's rules,
// failing on any serious or critical violation (text contrast among them) and on the landmark
// and heading rules the app keeps at any impact, plus what axe does not look at: one visible h1
// and one visible main, the page's language, and touch targets of at least 44 × 44 px. A screen
// may ask for every text's contrast to be decided, not left for review.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Rules held at any impact: axe rates them moderate, the app does not let them slip. */
const ALWAYS_HELD = new Set([
  'landmark-one-main',
  'landmark-no-duplicate-main',
  'landmark-main-is-top-level',
  'landmark-banner-is-top-level',
  'landmark-no-duplicate-banner',
  'landmark-unique',
  'page-has-heading-one',
  'heading-order',
  'empty-heading',
]);

export const MIN_TARGET_PX = 44;

export interface AccessibilityOptions {
  /** The language the page must declare; by default the stored choice, Spanish when none. */
  lang?: 'es' | 'en';
  /**
   * Every text's contrast decided, not only none failing: a text whose ground axe cannot work out
   * (it reports it as needing review) counts as a problem too.
   */
  everyContrast?: boolean;
}

interface AxeNode {
  target: string[];
  failureSummary?: string;
}

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

interface PageFacts {
  violations: AxeViolation[];
  /** The texts whose contrast axe could not decide. */
  undecidedContrast: AxeNode[];
  lang: string;
  storedLang: string | null;
  visibleH1: string[];
  visibleMain: number;
  smallTargets: string[];
}

async function pageFacts(page: Page): Promise<PageFacts> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(async (minTarget) => {
    interface Axe {
      run(context: Document, options: object): Promise<{ violations: AxeViolation[]; incomplete: AxeViolation[] }>;
    }
    const axe = (window as unknown as { axe: Axe }).axe;
    const { violations, incomplete } = await axe.run(document, { resultTypes: ['violations', 'incomplete'] });
    const undecidedContrast = incomplete.filter((r) => r.id === 'color-contrast').flatMap((r) => r.nodes);

    const shown = (el: Element): boolean => {
      if (el.getClientRects().length === 0) return false;
      const css = getComputedStyle(el);
      return css.visibility !== 'hidden' && css.pointerEvents !== 'none';
    };
    const describe = (el: Element): string => {
      const box = el.getBoundingClientRect();
      const id = el.id ? `#${el.id}` : `.${[...el.classList].join('.')}`;
      return `${el.tagName.toLowerCase()}${id} ${Math.round(box.width)}×${Math.round(box.height)}`;
    };
    const controls = [
      ...document.querySelectorAll('button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="option"]'),
    ];
    const smallTargets = controls
      // The map view's own controls are the map platform's, drawn by its script.
      .filter((el) => shown(el) && !el.closest('.mapa'))
      .filter((el) => {
        const box = el.getBoundingClientRect();
        // Half a pixel of slack for sub-pixel layout.
        return box.width < minTarget - 0.5 || box.height < minTarget - 0.5;
      })
      .map(describe);

    return {
      violations,
      undecidedContrast,
      lang: document.documentElement.lang,
      storedLang: localStorage.getItem('lang'),
      visibleH1: [...document.querySelectorAll('h1')].filter(shown).map((h) => h.textContent ?? ''),
      visibleMain: [...document.querySelectorAll('main, [role="main"]')].filter(shown).length,
      smallTargets,
    };
  }, MIN_TARGET_PX);
}

/** Fails with one line per problem found on the screen now showing, named `screen`. */
export async function expectAccessible(page: Page, screen: string, options: AccessibilityOptions = {}): Promise<void> {
  const facts = await pageFacts(page);
  const problems: string[] = [];
  for (const v of facts.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical' && !ALWAYS_HELD.has(v.id)) continue;
    problems.push(`${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }
  if (options.everyContrast) {
    for (const n of facts.undecidedContrast) problems.push(`color-contrast undecided at ${n.target.join(' ')}: ${n.failureSummary ?? ''}`);
  }
  const lang = options.lang ?? (facts.storedLang === 'en' ? 'en' : 'es');
  if (facts.lang !== lang) problems.push(`html lang is "${facts.lang}", the page is in "${lang}"`);
  if (facts.visibleH1.length !== 1) problems.push(`${facts.visibleH1.length} visible h1: ${JSON.stringify(facts.visibleH1)}`);
  if (facts.visibleMain !== 1) problems.push(`${facts.visibleMain} visible main landmarks`);
  for (const t of facts.smallTargets) problems.push(`target under ${MIN_TARGET_PX} px: ${t}`);
  expect(problems, `accessibility of the ${screen} screen`).toEqual([]);
}

/** The contrast ratio of two colours written `rgb(...)`, as the contrast rules compute it. */
export function contrastRatio(a: string, b: string): number {
  const luminance = (c: string): number => {
    const [r, g, bl] = (c.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const x = Number(v) / 255;
      return x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (bl ?? 0);
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}
