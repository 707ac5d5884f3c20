// The bytes of a first visit, as Chromium receives them from the local stack, with compression
// and without it, and with the offline worker installing; and what the first screen asks for first.
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContextOptions, Response } from 'playwright-core';
import { clientDir, startE2E, type E2E } from './harness.ts';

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
    // A file asked for twice (the logo, as image and as icon) counts twice.
    wire[url.pathname] = (wire[url.pathname] ?? 0) + (await r.request().sizes()).responseBodySize;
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

/** One answer that passed the counting proxy: what was asked, and the body bytes sent back. */
interface Answer {
  method: string;
  path: string;
  status: number;
  bytes: number;
}

/**
 * A pass-through in front of the stack that counts every answer's body bytes as they go on the
 * wire: the page's requests and the offline worker's alike, whatever the browser reports.
 */
async function countingProxy(target: string): Promise<{ url: string; answers: Answer[]; close(): Promise<void> }> {
  const answers: Answer[] = [];
  const server = http.createServer((req, res) => {
    const upstream = http.request(new URL(req.url ?? '/', target), { method: req.method, headers: req.headers }, (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      let bytes = 0;
      up.on('data', (chunk: Buffer) => (bytes += chunk.length));
      up.on('end', () => answers.push({ method: req.method ?? '', path: new URL(req.url ?? '/', target).pathname, status: up.statusCode ?? 0, bytes }));
      up.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    answers,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

it('a first visit with the offline worker installing costs at most 5 KB more than the page alone: the worker stores what the page loaded', async () => {
  const visit = async (options: BrowserContextOptions): Promise<Answer[]> => {
    const proxy = await countingProxy(e2e.appUrl);
    try {
      const j = await e2e.journey({ open: false, ...options });
      await j.page.goto(proxy.url, { waitUntil: 'networkidle' });
      await j.page.waitForFunction(
        () => performance.getEntriesByType('resource').some((e) => e.name.includes('/assets/db-library-')),
      );
      if (options.serviceWorkers !== 'block') {
        // Installed, in control, and holding every file it lists, each whole.
        const text = await readFile(path.join(clientDir(), 'sw-cliente.js'), 'utf8');
        const { precache } = JSON.parse(/^self\.TOLVAN_BUILD = (.*);$/m.exec(text)![1]!) as { precache: string[] };
        await j.page.waitForFunction(
          async (files) => {
            const stored = await Promise.all(files.map((f) => caches.match(f)));
            return stored.every((r) => r?.status === 200);
          },
          precache,
        );
        const sizes = await j.page.evaluate(
          (files) => Promise.all(files.map(async (f) => (await (await caches.match(f))!.arrayBuffer()).byteLength)),
          precache,
        );
        expect(sizes.every((n) => n > 0)).toBe(true);
      }
      await j.page.waitForLoadState('networkidle');
      await j.context.close();
      // The device's sign-in is an API call, not a file of the visit.
      return proxy.answers.filter((a) => !a.path.startsWith('/supabase/'));
    } finally {
      await proxy.close();
    }
  };
  const total = (answers: Answer[]) => answers.reduce((n, a) => n + a.bytes, 0);

  const alone = await visit({ serviceWorkers: 'block' });
  const withWorker = await visit({});
  const worker = withWorker.filter((a) => a.path === '/sw-cliente.js');
  expect(worker.length).toBeGreaterThan(0);
  // Every file's body goes on the wire once; asked again, an unchanged file is answered 304.
  const bodies = withWorker.filter((a) => a.status === 200 && a.path !== '/sw-cliente.js').map((a) => a.path);
  expect(bodies.filter((p, i) => bodies.indexOf(p) !== i)).toEqual([]);
  expect(total(withWorker) - total(alone)).toBeLessThanOrEqual(5 * 1024);

  console.log(
    `first visit: ${(total(alone) / 1024).toFixed(1)} KB the page alone, ${(total(withWorker) / 1024).toFixed(1)} KB with the worker's install ` +
      `(its script ${(total(worker) / 1024).toFixed(1)} KB of that; ${withWorker.filter((a) => a.status === 304).length} answers 304)`,
  );
});
