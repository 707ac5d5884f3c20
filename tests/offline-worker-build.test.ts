// The build step of the offline worker: which files the first screen needs, and the worker it
// writes for a real build of the client.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { followPageHtml } from '../scripts/follow-page-build.ts';
import { inlineStyleSheets } from '../scripts/inline-style-sheet.ts';
import { CACHE_PREFIX, startupFiles, workerScript, type BundleItem } from '../scripts/offline-worker-build.ts';

/**
 * The build needs the project folder, one level above this one, whatever directory the tests are
 * started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The default module path lies outside node_modules, so a chunk counts as the app's own code
 * unless a case replaces moduleIds.
 */
const chunk = (fileName: string, more: Partial<BundleItem> = {}): BundleItem => ({ type: 'chunk', fileName, moduleIds: [`/src/${fileName}.ts`], ...more });

describe('startupFiles', () => {
  it('follows the entry through static and dynamic imports, with their styles, leaving out wrapper-only chunks', () => {
    const bundle: Record<string, BundleItem> = {
      'assets/index.js': chunk('assets/index.js', {
        isEntry: true,
        imports: ['assets/shared.js'],
        dynamicImports: ['assets/db.js', 'assets/plugin.js'],
        viteMetadata: { importedCss: new Set(['assets/index.css']) },
      }),
      // Imports the entry back: a cycle is listed once.
      'assets/shared.js': chunk('assets/shared.js', { imports: ['assets/index.js'] }),
      'assets/db.js': chunk('assets/db.js', { moduleIds: ['/root/node_modules/@supabase/supabase-js/dist/index.mjs'] }),
      'assets/plugin.js': chunk('assets/plugin.js', {
        moduleIds: ['/root/node_modules/@capacitor/core/dist/index.js', '/root/node_modules/@capacitor/local-notifications/dist/esm/index.js'],
        dynamicImports: ['assets/plugin-web.js'],
      }),
      'assets/plugin-web.js': chunk('assets/plugin-web.js', { moduleIds: ['/root/node_modules/@capacitor/local-notifications/dist/esm/web.js'] }),
      'assets/unused.js': chunk('assets/unused.js'),
      'assets/index.css': { type: 'asset', fileName: 'assets/index.css' },
    };
    // The order is part of the result: the entry, its style, its static imports, then its dynamic
    // ones. The plugin is left out because all its modules belong to the wrapper, and the unused
    // chunk because no import leads to it.
    expect(startupFiles(bundle)).toEqual(['assets/index.js', 'assets/index.css', 'assets/shared.js', 'assets/db.js']);
  });
});

describe('the worker of a real build', () => {
  async function buildClient(plugins: Plugin[] = []): Promise<Rollup.RollupOutput> {
    // With write set to false the files stay in memory and the output folder is untouched. Vite
    // may return a list when there are several outputs, so the first is taken.
    const out = await build({ root: ROOT, logLevel: 'silent', build: { write: false }, plugins });
    return (Array.isArray(out) ? out[0] : out) as Rollup.RollupOutput;
  }

  function record(output: Rollup.RollupOutput): { cacheName: string; precache: string[]; neverCached?: string[] } {
    const sw = output.output.find((o) => o.fileName === 'sw-cliente.js');
    if (!sw || sw.type !== 'asset') throw new Error('no worker in the build');
    // The record must fill one line, from the assignment to the closing semicolon, and must be
    // valid JSON, because what lies between is parsed as it stands.
    const m = /^self\.TOLVAN_BUILD = (.*);$/m.exec(String(sw.source));
    return JSON.parse(m![1]!) as { cacheName: string; precache: string[]; neverCached?: string[] };
  }

  it('precaches the page, configuration, logo and every script and style of the first screen, the database library included', async () => {
    const output = await buildClient();
    const { cacheName, precache } = record(output);
    // The name joins the prefix, the version and twelve hex digits. The version is written out
    // here, so raising it means changing this pattern too.
    expect(cacheName).toMatch(new RegExp(`^${CACHE_PREFIX}0\\.1\\.0-[0-9a-f]{12}$`));
    expect(precache.slice(0, 3)).toEqual(['/', '/config.js', '/logo.png']);
    const chunks = output.output.filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
    // A chunk counts as wrapper-only when all its modules come from Capacitor; one module of the
    // app's own is enough to have it precached.
    const wrapperOnly = chunks.filter((c) => c.moduleIds.every((id) => id.includes('/node_modules/@capacitor/')));
    // The wrapper's plugin is built, but a browser never loads it.
    expect(wrapperOnly.length).toBeGreaterThan(0);
    const expected = [
      ...chunks.filter((c) => !wrapperOnly.includes(c)).map((c) => `/${c.fileName}`),
      ...output.output.filter((o) => o.fileName.endsWith('.css')).map((o) => `/${o.fileName}`),
    ];
    // Past the three fixed addresses the order is left open, so both lists are sorted and only
    // their content counts.
    expect([...precache.slice(3)].sort()).toEqual(expected.sort());
    const db = chunks.find((c) => c.moduleIds.some((id) => id.includes('/node_modules/@supabase/')));
    expect(precache).toContain(`/${db!.fileName}`);
  });

  it('writes the follow page with a script of its own, which the worker never keeps, and none of the app or its library', async () => {
    const output = await buildClient();
    const { precache, neverCached } = record(output);
    const page = output.output.find((o) => o.fileName === 'seguir.html');
    const scripts = output.output.filter((o) => o.fileName.startsWith('assets/seguir-'));
    // The follow page's script is emitted as an asset, so the searches for chunks in these tests
    // do not count it.
    expect(scripts.map((o) => o.type)).toEqual(['asset']);
    const script = scripts[0]!;
    // The page is listed under both of its addresses, with and without the extension, followed by
    // its script under the built name.
    expect(neverCached).toEqual(['/seguir.html', '/seguir', `/${script.fileName}`]);
    expect(precache.filter((f) => neverCached!.includes(f))).toEqual([]);
    // The page loads its one script and carries the app's style sheet, nothing of the app's scripts.
    const html = page?.type === 'asset' ? String(page.source) : '';
    // Collects each src and href that points into the assets folder, so a style sheet link or a
    // second script would make the list longer and fail the comparison.
    expect([...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1])).toEqual([`/${script.fileName}`]);
    expect(html).toMatch(/<style>[^<]*\.pantalla-main\{/);
    const code = script.type === 'asset' ? String(script.source) : '';
    // The script has to stand alone: neither a dynamic import nor a relative one may remain. It
    // therefore calls the database function through its REST path instead of loading the client
    // library.
    expect(code).not.toMatch(/\bimport\s*\(|from\s*["']\.\//);
    const db = output.output.find((o) => o.type === 'chunk' && o.moduleIds.some((id) => id.includes('/node_modules/@supabase/')))!;
    expect(code).not.toContain(db.fileName);
    expect(code).not.toContain('GoTrueClient');
    expect(code).toContain('/rest/v1/rpc/viaje_compartido');
  });

  it('refuses a follow page whose script or style sheet it cannot find', () => {
    const page = '<link rel="stylesheet" href="/estilos.css"><script type="module" src="/src/share-trip/follow-page.ts"></script>';
    expect(followPageHtml(page, '/assets/seguir-x.js', '/assets/index-y.css')).toBe(
      '<link rel="stylesheet" crossorigin href="/assets/index-y.css"><script type="module" crossorigin src="/assets/seguir-x.js"></script>',
    );
    // Renaming the script in the page breaks the match. The helper must then throw, or the page
    // would ship with a path into the sources, which the build does not write.
    expect(() => followPageHtml(page.replace('follow-page', 'otra'), '/a.js', null)).toThrow(/no longer names/);
  });

  it('builds the database library as one chunk, whose address the entry carries for a retried load', async () => {
    const output = await buildClient();
    const chunks = output.output.filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
    const db = chunks.filter((c) => c.moduleIds.some((id) => id.includes('/node_modules/@supabase/')));
    expect(db).toHaveLength(1);
    // The build can have more than one entry, so the app's is picked by the page it stands for.
    const entry = chunks.find((c) => c.isEntry && c.facadeModuleId?.endsWith('index.html'));
    expect(entry?.dynamicImports).toContain(db[0]!.fileName);
    // Besides its own import() of the chunk (a relative address), the site address a retry builds on.
    expect(entry?.code).toContain(`/${db[0]!.fileName}`);
  });

  it('names the same cache for the same files, so only a changed release replaces it, even one that changes the page alone', async () => {
    // The name has to depend on content alone: a timestamp or random part would differ between two
    // builds of the same files and replace the cache without need.
    const first = record(await buildClient()).cacheName;
    expect(record(await buildClient()).cacheName).toBe(first);
    const pageOnly: Plugin = {
      name: 'page-only-release',
      // Adds a meta tag and leaves the scripts alone, so their names stay the same. The cache name
      // can change only if the page's own content goes into it.
      transformIndexHtml: (html) => html.replace('<title>', '<meta name="release" content="next"><title>'),
    };
    expect(record(await buildClient([pageOnly])).cacheName).not.toBe(first);
  });

  it('puts the build record in front of the worker source', () => {
    const text = workerScript({ cacheName: 'tolvan-cliente-x', precache: ['/'] }, '// worker');
    // This is the format that record() reads back: the assignment alone on the first line, then
    // the worker source.
    expect(text).toBe('self.TOLVAN_BUILD = {"cacheName":"tolvan-cliente-x","precache":["/"]};\n// worker');
  });
});

describe('the built page', () => {
  async function builtPage(): Promise<{ html: string; output: Rollup.RollupOutput }> {
    const out = await build({ root: ROOT, logLevel: 'silent', build: { write: false } });
    const output = (Array.isArray(out) ? out[0] : out) as Rollup.RollupOutput;
    const page = output.output.find((o) => o.fileName === 'index.html');
    if (!page || page.type !== 'asset') throw new Error('no page in the build');
    return { html: String(page.source), output };
  }

  it('carries its style sheet inline, ships no sheet of its own, defers config.js before the app script, and names the database chunk for its head script', async () => {
    const { html, output } = await builtPage();
    const head = html.slice(0, html.indexOf('</head>'));
    // The pattern allows no '<' between the opening tag and the rule, so the rule must sit in that
    // same style element.
    expect(head).toMatch(/<style>[^<]*\.pantalla-main\{/);
    expect(html).toContain('html.cliente-guardado #screen-main[hidden]');
    expect(html).not.toMatch(/rel="stylesheet"/);
    expect(output.output.filter((o) => o.fileName.endsWith('.css'))).toEqual([]);

    // Deferred and module scripts run in document order once the page is parsed. Standing first in
    // the head is what makes config.js run before the app reads its settings.
    const config = head.indexOf('<script defer src="/config.js"></script>');
    const app = head.search(/<script type="module" crossorigin src="\/assets\/index-[^"]+\.js">/);
    // indexOf and search return -1 when nothing is found, so these two checks cover presence as
    // well as order.
    expect(config).toBeGreaterThan(0);
    expect(app).toBeGreaterThan(config);
    expect(html.slice(html.indexOf('<body>'))).not.toContain('config.js');

    const db = output.output.find((o): o is Rollup.OutputChunk => o.type === 'chunk' && o.moduleIds.some((id) => id.includes('/node_modules/@supabase/')));
    // The attribute carries the built address of the database chunk. The pattern also requires
    // that the inline script contain no '<', so a comparison written with that sign would make
    // this test fail.
    const script = /<script data-libreria="([^"]+)">([^<]+)<\/script>/.exec(head);
    expect(script?.[1]).toBe(`/${db!.fileName}`);
    // The stored record is read in the head exactly as the app reads it.
    expect(script?.[2]).toContain('cliente_tolvan');
    expect(script?.[2]).toContain('import(');
  });
});

describe('inlineStyleSheets', () => {
  const bundle = (source: string) => ({ 'assets/a.css': { type: 'asset' as const, fileName: 'assets/a.css', source } });
  // One link belongs to the build and the other to a different host, so a single page shows both
  // outcomes.
  const page = '<head><link rel="stylesheet" crossorigin href="/assets/a.css"><link rel="stylesheet" href="https://cdn.example/x.css"></head>';

  it('takes in the sheets of the build and leaves any other link as it is', () => {
    // The sheet's outer blanks are trimmed, and the names of the sheets taken in come back without
    // a leading slash, as the bundle's keys have them.
    expect(inlineStyleSheets(page, bundle('  a { color: red }\n'))).toEqual({
      html: '<head><style>a { color: red }</style><link rel="stylesheet" href="https://cdn.example/x.css"></head>',
      inlined: ['assets/a.css'],
    });
  });

  it.each([
    ['a closing style tag', 'a::after { content: "</style>" }'],
    ['a relative url()', 'a { background: url(img/x.png) }'],
  ])('refuses a sheet with %s', (_what, css) => {
    // An HTML parser ends the style element at the first closing tag, even inside a CSS string. A
    // relative address would also change meaning: 'img/x.png' resolves under /assets/ from the
    // sheet, but against the page's address once inlined.
    expect(() => inlineStyleSheets(page, bundle(css))).toThrow();
  });

  it('keeps absolute and data addresses', () => {
    // Neither address depends on where the sheet is, so both mean the same inside the page.
    const css = 'a { background: url(/x.png) } b { background: url("data:image/png;base64,AA==") }';
    expect(inlineStyleSheets(page, bundle(css)).inlined).toEqual(['assets/a.css']);
  });
});
