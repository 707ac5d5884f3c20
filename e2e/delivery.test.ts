// The bytes of a first visit, as Chromium receives them from the local stack, with compression
// and without it; and what the first screen asks for first.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Response } from 'playwright-core';
import { startE2E, type E2E } from './harness.ts';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.stop();
});

interface Visit {
  /** Body bytes on the wire, per path. */
  wire: Record<string, number>;
  /** Content-Encoding, per path of a text file. */
  codings: Record<string, string | undefined>;
  total: number;
}

/**
 * A first visit to the identification screen, the database library included. The offline worker
 * is kept out: it fetches its own copies apart from the page and would then answer the page.
 */
async function firstVisit(acceptEncoding?: string): Promise<Visit> {
  const j = await e2e.journey({
    open: false,
    serviceWorkers: 'block',
    ...(acceptEncoding ? { extraHTTPHeaders: { 'Accept-Encoding': acceptEncoding } } : {}),
  });
  const responses: Response[] = [];
  j.page.on('response', (r) => responses.push(r));
  await j.page.goto(e2e.appUrl, { waitUntil: 'networkidle' });
  // The library comes when the browser is idle, which a busy machine may put off.
  await j.page.waitForFunction(
    () => performance.getEntriesByType('resource').filter((e) => /\/assets\/.*\.js$/.test(e.name)).length >= 2,
  );
  await j.page.waitForLoadState('networkidle');
  const wire: Record<string, number> = {};
  const codings: Record<string, string | undefined> = {};
  for (const r of responses) {
    const url = new URL(r.url());
    if (url.origin !== new URL(e2e.appUrl).origin) continue;
    // The device's sign-in answers from the database service, not a file of the app.
    if (url.pathname.startsWith('/supabase/')) continue;
    wire[url.pathname] = (await r.request().sizes()).responseBodySize;
    if (!url.pathname.endsWith('.png')) codings[url.pathname] = (await r.allHeaders())['content-encoding'];
  }
  return { wire, codings, total: Object.values(wire).reduce((a, b) => a + b, 0) };
}

it('a first visit with compression takes well under half the bytes of one without, every text file brotli-coded', async () => {
  const plain = await firstVisit('identity');
  const compressed = await firstVisit();

  // The same files both times: the page, its style sheet and script, config.js, the logo and
  // the database library, fetched once the first screen is up.
  expect(Object.keys(compressed.wire).sort()).toEqual(Object.keys(plain.wire).sort());
  const scripts = Object.keys(plain.wire).filter((p) => p.startsWith('/assets/') && p.endsWith('.js'));
  expect(scripts).toHaveLength(2);

  expect(Object.values(plain.codings).every((c) => c === undefined)).toBe(true);
  for (const [file, coding] of Object.entries(compressed.codings)) {
    // config.js is written per stack and is a few hundred bytes: it goes as it is.
    expect(coding, file).toBe(file === '/config.js' ? undefined : 'br');
  }
  expect(compressed.total).toBeLessThan(plain.total * 0.4);

  console.log(
    `first visit: ${(plain.total / 1024).toFixed(1)} KB without compression, ${(compressed.total / 1024).toFixed(1)} KB with brotli`,
  );
});

it('asks for the logo, the first screen\'s largest image, with high priority', async () => {
  const j = await e2e.journey({ open: false });
  const session = await j.context.newCDPSession(j.page);
  await session.send('Network.enable');
  const priorities = new Map<string, string>();
  session.on('Network.requestWillBeSent', (e: { request: { url: string; initialPriority: string } }) => {
    priorities.set(new URL(e.request.url).pathname, e.request.initialPriority);
  });
  await j.page.goto(e2e.appUrl);
  expect(priorities.get('/logo.png')).toBe('High');
  const description = await j.page.getAttribute('meta[name="description"]', 'content');
  expect(description?.length ?? 0).toBeGreaterThan(50);
});
