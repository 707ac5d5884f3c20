// What the page showed frame by frame, sampled inside the page from before its first paint: an
// init script checks, in every animation frame (each runs just before that frame is painted),
// which screen is visible and whether the scheduled list and the active trip are drawn, and
// keeps every change with its time. Layout shifts are summed as the browser reports them.
import type { ConsoleMessage, Page } from 'playwright-core';

export interface Frame {
  /** Milliseconds since the navigation started. */
  t: number;
  login: boolean;
  main: boolean;
  /** The scheduled list's box. */
  list: boolean;
  /** The active trip's area, with its status written. */
  trip: boolean;
}

export interface Paints {
  /** Each change of what a frame showed, in order; the first entry is the first frame. */
  frames: Frame[];
  /** The first frame each part was visible in; absent when it never was. */
  first: { login?: number; main?: number; list?: number; trip?: number };
  /** First contentful paint, as the browser's paint timing reports it. */
  fcp: number | null;
  /** The frame painted at the first contentful paint. */
  atFcp: Frame | null;
  /** Sum of the layout shifts so far. */
  shift: number;
  /** What moved, for a message. */
  moved: string[];
}

interface ProbeWindow {
  __frames: Frame[];
  __shift: number;
  __moved: string[];
}

/** A layout shift entry, which the DOM typings lack. */
interface LayoutShift extends PerformanceEntry {
  value: number;
  hadRecentInput: boolean;
  sources: { node?: Node | null }[];
}

/** Installs the probe in every document the page opens from now on. */
export async function probePaints(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as ProbeWindow;
    w.__frames = [];
    w.__shift = 0;
    w.__moved = [];
    const visible = (id: string): boolean => (document.getElementById(id)?.getClientRects().length ?? 0) > 0;
    let previous = '';
    const sample = (t: number): void => {
      const frame = {
        t,
        login: visible('screen-login'),
        main: visible('screen-main'),
        list: visible('programados-box'),
        trip: visible('viaje-activo') && (document.getElementById('status-text')?.textContent ?? '') !== '',
      };
      const key = `${frame.login} ${frame.main} ${frame.list} ${frame.trip}`;
      if (key !== previous) {
        w.__frames.push(frame);
        // Told to the test through the console, which needs no script of the driver in the page.
        console.debug(`paint-probe ${key}`);
      }
      previous = key;
      // Long enough for any start; then the page is left alone.
      if (t < 20_000) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as LayoutShift[]) {
        if (e.hadRecentInput) continue;
        w.__shift += e.value;
        for (const source of e.sources) {
          const node = source.node instanceof Element ? source.node : null;
          w.__moved.push(`${node ? `${node.tagName.toLowerCase()}#${node.id}.${node.className}` : String(source.node?.nodeName)} by ${e.value}`);
        }
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

/** The parts of the page a frame shows, as the probe follows them. */
export type Part = Exclude<keyof Frame, 't'>;
const PARTS: readonly Part[] = ['login', 'main', 'list', 'trip'];

/**
 * Resolves once a frame has shown `part`, from the probe's messages alone: waiting with a locator
 * or an evaluation would put the browser driver's own scripts into the page in the middle of
 * its start, where on a slowed-down main thread they take a tenth of a second that no rider's
 * phone spends. Call it before the navigation.
 */
export function frameShowing(page: Page, part: Part, timeoutMs = 30_000): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      page.off('console', listen);
      reject(new Error(`no frame showed ${part} within ${timeoutMs} ms`));
    }, timeoutMs);
    const listen = (m: ConsoleMessage): void => {
      const text = m.text();
      if (!text.startsWith('paint-probe ')) return;
      const shown = text.slice('paint-probe '.length).split(' ');
      if (shown[PARTS.indexOf(part)] !== 'true') return;
      clearTimeout(timer);
      page.off('console', listen);
      resolve();
    };
    page.on('console', listen);
  });
}

export async function readPaints(page: Page): Promise<Paints> {
  return page.evaluate(() => {
    const w = window as unknown as ProbeWindow;
    const first: Paints['first'] = {};
    for (const f of w.__frames) {
      if (f.login) first.login ??= f.t;
      if (f.main) first.main ??= f.t;
      if (f.list) first.list ??= f.t;
      if (f.trip) first.trip ??= f.t;
    }
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null;
    const atFcp = fcp === null ? null : (w.__frames.filter((f) => f.t <= fcp).at(-1) ?? null);
    return { frames: w.__frames, first, fcp, atFcp, shift: w.__shift, moved: w.__moved };
  });
}
