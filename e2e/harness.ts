// End-to-end harness: one local stack (in memory) serving the client built for this run, one
// Chromium, and a fresh browser context per journey. Rows are read as the database owner, past
// every access rule, to see what a journey really stored.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page, type Request } from 'playwright-core';
import { inject } from 'vitest';
import type { Plugin } from 'vite';
import { WIDE_BOOKING_RULES_FOR_TESTS, WIDE_LIMITS_FOR_TESTS } from '../local/limits.ts';
import { startLocalStack, type LocalStack, type StackOptions } from '../local/stack.ts';
import { CHUNK_URL_PREFIX } from '../scripts/chunk-url.ts';
import { databaseSnapshot } from '../tests/snapshot.ts';

interface FindChromium {
  findChromium(env?: NodeJS.ProcessEnv): string | null;
  CHROMIUM_MISSING: string;
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function chromiumPath(): Promise<string> {
  // A plain script shared with the npm scripts; loaded by address so it needs no typings.
  const mod = (await import(new URL('../scripts/find-chromium.mjs', import.meta.url).href)) as FindChromium;
  const executablePath = mod.findChromium();
  if (!executablePath) throw new Error(mod.CHROMIUM_MISSING);
  return executablePath;
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: await chromiumPath(), args: CHROMIUM_ARGS });
}

/** One journey's browser tab, with what it logged and requested. */
/** A `clientes` row as the journeys read it back. */
export interface ClienteRow {
  id: string;
  nombre: string;
  telefono: string;
}

export interface Journey {
  context: BrowserContext;
  page: Page;
  /** Uncaught exceptions and unhandled rejections of the page. */
  pageErrors: Error[];
  /** Lines the page wrote with console.error. */
  consoleErrors: string[];
  /** Every request the page made, in order. */
  requests: Request[];
  /** Requests to the REST service, as "METHOD /table?query". */
  restCalls(): string[];
}

export interface E2E {
  stack: LocalStack;
  browser: Browser;
  /** The app's address, ending in "/". */
  appUrl: string;
  /** A fresh context (its own storage) and page; `open` navigates to the app first. */
  journey(options?: BrowserContextOptions & { open?: boolean }): Promise<Journey>;
  /** Rows of an owner query. */
  rows<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  stop(): Promise<void>;
}

export function clientDir(): string {
  try {
    return inject('clientDir');
  } catch {
    // Run outside the e2e project (no global setup): use the last `npm run build`.
    return path.join(ROOT, 'dist');
  }
}

/** `clientDir`: serve another copy of the client than this run's build; `drive`: how the console's drive switch moves a van. */
export async function startE2E(options: Pick<StackOptions, 'clientDir' | 'drive'> = {}): Promise<E2E> {
  const stack = await startLocalStack({
    port: 0,
    dataDir: ':memory:',
    clientDir: options.clientDir ?? clientDir(),
    drive: options.drive,
    snapshot: await databaseSnapshot(),
    limits: WIDE_LIMITS_FOR_TESTS,
    // The journeys book on fixed dates some years ahead; the rest of the booking rules hold.
    bookingRules: { antelacion_maxima: WIDE_BOOKING_RULES_FOR_TESTS.antelacion_maxima },
  });
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (e) {
    await stack.stop();
    throw e;
  }
  const appUrl = `${stack.url}/`;
  const contexts: BrowserContext[] = [];

  return {
    stack,
    browser,
    appUrl,
    async journey(options = {}) {
      const { open = true, ...contextOptions } = options;
      const context = await browser.newContext({ locale: 'es-US', timezoneId: 'America/New_York', ...contextOptions });
      contexts.push(context);
      // Fail a journey step in seconds, well inside the test's own time-out.
      context.setDefaultTimeout(10_000);
      const page = await context.newPage();
      const j: Journey = {
        context,
        page,
        pageErrors: [],
        consoleErrors: [],
        requests: [],
        restCalls() {
          const prefix = new URL('/supabase/rest/v1/', stack.url).href;
          return j.requests
            .filter((r) => r.url().startsWith(prefix) && r.method() !== 'OPTIONS')
            .map((r) => `${r.method()} /${decodeURIComponent(r.url().slice(prefix.length))}`);
        },
      };
      page.on('pageerror', (e) => j.pageErrors.push(e));
      page.on('console', (m) => {
        if (m.type() === 'error') j.consoleErrors.push(m.text());
      });
      page.on('request', (r) => j.requests.push(r));
      if (open) await page.goto(appUrl);
      return j;
    },
    async rows<T>(sql: string, params: unknown[] = []) {
      return (await stack.db.pg.query<T>(sql, params)).rows;
    },
    async stop() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await stack.stop();
    },
  };
}

/**
 * The scheduled list's own reads on entry to the main screen (its check that the client record
 * still exists, and the client's trips), for journeys about something else to leave aside.
 */
export function isScheduledListRead(call: string): boolean {
  return (
    call.startsWith('GET /clientes?select=id&id=eq.') ||
    /^GET \/viajes\?select=\*&cliente_id=eq\.[^&]+&estado=in\.\(programado,/.test(call)
  );
}

/** The sign-in controls by their accessible names, in each language. */
const SIGN_IN = {
  es: { nombre: 'Tu nombre', telefono: 'Tu teléfono', entrar: 'Entrar' },
  en: { nombre: 'Your name', telefono: 'Your phone', entrar: 'Sign In' },
} as const;

/** Types a name and phone and presses "Entrar", finding each control as a screen reader would. */
export async function identify(page: Page, nombre: string, telefono: string): Promise<void> {
  const lang = (await page.evaluate(() => document.documentElement.lang)) === 'en' ? 'en' : 'es';
  const names = SIGN_IN[lang];
  await page.getByRole('textbox', { name: names.nombre, exact: true }).fill(nombre);
  await page.getByRole('textbox', { name: names.telefono, exact: true }).fill(telefono);
  await page.getByRole('button', { name: names.entrar, exact: true }).click();
}

/** Waits until the main screen is up and its greeting is written. */
export async function waitForMainScreen(page: Page): Promise<void> {
  await page.locator('#screen-main').waitFor({ state: 'visible' });
  await page.waitForFunction(() => document.getElementById('header-saludo')?.textContent !== 'Florida');
}

/** What the device stored as the signed-in client. */
export async function storedClient(page: Page): Promise<unknown> {
  const text = await page.evaluate(() => localStorage.getItem('cliente_tolvan'));
  return text === null ? null : (JSON.parse(text) as unknown);
}

/** The address of the app's own script in the page the stack serves. */
export async function appScriptUrl(appUrl: string): Promise<string> {
  const html = await (await fetch(appUrl)).text();
  const src = /<script type="module"[^>]*\bsrc="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error('the page names no app script');
  return new URL(src, appUrl).href;
}

/**
 * Opens the app's page as served with `bundle` in place of the app's own script `appScript`.
 * (The page itself must come from the stack: the browser lets only a local page reach the
 * local map.)
 */
export async function openWithBundle(j: Journey, appUrl: string, appScript: string, bundle: string): Promise<void> {
  await j.page.route(appScript, (route) => route.fulfill({ contentType: 'text/javascript', body: '' }));
  await j.page.goto(appUrl);
  await j.page.addScriptTag({ content: bundle });
}

/**
 * One module of the client bundled as a classic script that defines `globalName`, for driving
 * a part of the page that no control reaches yet in the real page with its real style sheet.
 */
export async function bundleModule(entry: string, globalName: string): Promise<string> {
  const { build } = await import('vite');
  // One script has no chunks to name: the database library's chunk address is unknown, as it is
  // to the dev server, and the library loads inside the script.
  const noChunkUrls: Plugin = {
    name: 'no-chunk-urls',
    resolveId: (id) => (id.startsWith(CHUNK_URL_PREFIX) ? `\0${id}` : null),
    load: (id) => (id.startsWith(`\0${CHUNK_URL_PREFIX}`) ? 'export default null;' : null),
  };
  const out = await build({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    plugins: [noChunkUrls],
    build: { write: false, minify: false, lib: { entry: path.join(ROOT, entry), formats: ['iife'], name: globalName } },
  });
  const result = Array.isArray(out) ? out[0] : out;
  const chunk = result && 'output' in result ? result.output[0] : undefined;
  if (!chunk || chunk.type !== 'chunk') throw new Error(`bundling ${entry} produced no script`);
  return chunk.code;
}

/**
 * Uses up a limit for one subject (a session's user id, or `phoneLimitSubject`) as if it had been
 * spent within its window, so the next request of that subject alone is refused.
 */
export async function useUpLimit(e2e: E2E, nombre: string, sujeto: string): Promise<void> {
  const [row] = await e2e.rows<{ n: number }>(
    `with hechos as (
       insert into public.limites_uso (nombre, sujeto)
       select $1, $2 from generate_series(1, (select maximo from public.limites where nombre = $1))
       returning 1)
     select count(*)::int as n from hechos`,
    [nombre, sujeto],
  );
  if (!row || row.n === 0) throw new Error(`no limit named ${nombre}, or one that refuses everything`);
}

/**
 * The subject under which identifications of a phone are counted: that phone from one address,
 * here the address this machine's browser reaches the stack from.
 */
export const phoneLimitSubject = (telefono: string): string => `${telefono}@127.0.0.1`;

/** The one session linked to a client, waited for. */
export async function sessionOf(e2e: E2E, clienteId: string): Promise<string> {
  const end = Date.now() + 10_000;
  for (;;) {
    const rows = await e2e.rows<{ usuario_id: string }>(
      'select usuario_id::text from public.sesiones_cliente where cliente_id = $1',
      [clienteId],
    );
    if (rows.length === 1) return rows[0]!.usuario_id;
    if (Date.now() > end) throw new Error(`client ${clienteId} has ${rows.length} linked sessions, not one`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
