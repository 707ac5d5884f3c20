// The build step of the offline worker: which files the first screen needs, and the worker it
// writes for a real build of the client.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { followPageHtml } from '../scripts/follow-page-build.ts';
import { CACHE_PREFIX, startupFiles, workerScript, type BundleItem } from '../scripts/offline-worker-build.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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
    expect(startupFiles(bundle)).toEqual(['assets/index.js', 'assets/index.css', 'assets/shared.js', 'assets/db.js']);
  });
});

describe('the worker of a real build', () => {
  async function buildClient(): Promise<Rollup.RollupOutput> {
    const out = await build({ root: ROOT, logLevel: 'silent', build: { write: false } });
    return (Array.isArray(out) ? out[0] : out) as Rollup.RollupOutput;
  }

  function record(output: Rollup.RollupOutput): { cacheName: string; precache: string[]; neverCached?: string[] } {
    const sw = output.output.find((o) => o.fileName === 'sw-cliente.js');
    if (!sw || sw.type !== 'asset') throw new Error('no worker in the build');
    const m = /^self\.TOLVAN_BUILD = (.*);$/m.exec(String(sw.source));
    return JSON.parse(m![1]!) as { cacheName: string; precache: string[]; neverCached?: string[] };
  }

  it('precaches the page, configuration, logo and every script and style of the first screen, the database library included', async () => {
    const output = await buildClient();
    const { cacheName, precache } = record(output);
    expect(cacheName).toMatch(new RegExp(`^${CACHE_PREFIX}0\\.1\\.0-[0-9a-f]{12}$`));
    expect(precache.slice(0, 3)).toEqual(['/', '/config.js', '/logo.png']);
    const chunks = output.output.filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
    const wrapperOnly = chunks.filter((c) => c.moduleIds.every((id) => id.includes('/node_modules/@capacitor/')));
    // The wrapper's plugin is built, but a browser never loads it.
    expect(wrapperOnly.length).toBeGreaterThan(0);
    const expected = [
      ...chunks.filter((c) => !wrapperOnly.includes(c)).map((c) => `/${c.fileName}`),
      ...output.output.filter((o) => o.fileName.endsWith('.css')).map((o) => `/${o.fileName}`),
    ];
    expect([...precache.slice(3)].sort()).toEqual(expected.sort());
    const db = chunks.find((c) => c.moduleIds.some((id) => id.includes('/node_modules/@supabase/')));
    expect(precache).toContain(`/${db!.fileName}`);
  });

  it('writes the follow page with a script of its own, which the worker never keeps, and none of the app or its library', async () => {
    const output = await buildClient();
    const { precache, neverCached } = record(output);
    const page = output.output.find((o) => o.fileName === 'seguir.html');
    const scripts = output.output.filter((o) => o.fileName.startsWith('assets/seguir-'));
    expect(scripts.map((o) => o.type)).toEqual(['asset']);
    const script = scripts[0]!;
    expect(neverCached).toEqual(['/seguir.html', '/seguir', `/${script.fileName}`]);
    expect(precache.filter((f) => neverCached!.includes(f))).toEqual([]);
    // The page loads its one script and the app's style sheet, nothing of the app's scripts.
    const html = page?.type === 'asset' ? String(page.source) : '';
    const css = output.output.find((o) => o.fileName.endsWith('.css'))!;
    expect([...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1])).toEqual([`/${css.fileName}`, `/${script.fileName}`]);
    const code = script.type === 'asset' ? String(script.source) : '';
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
    expect(() => followPageHtml(page.replace('follow-page', 'otra'), '/a.js', null)).toThrow(/no longer names/);
  });

  it('builds the database library as one chunk, whose address the entry carries for a retried load', async () => {
    const output = await buildClient();
    const chunks = output.output.filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
    const db = chunks.filter((c) => c.moduleIds.some((id) => id.includes('/node_modules/@supabase/')));
    expect(db).toHaveLength(1);
    const entry = chunks.find((c) => c.isEntry && c.facadeModuleId?.endsWith('index.html'));
    expect(entry?.dynamicImports).toContain(db[0]!.fileName);
    // Besides its own import() of the chunk (a relative address), the site address a retry builds on.
    expect(entry?.code).toContain(`/${db[0]!.fileName}`);
  });

  it('names the same cache for the same files, so only a changed release replaces it', async () => {
    expect(record(await buildClient()).cacheName).toBe(record(await buildClient()).cacheName);
  });

  it('puts the build record in front of the worker source', () => {
    const text = workerScript({ cacheName: 'tolvan-cliente-x', precache: ['/'] }, '// worker');
    expect(text).toBe('self.TOLVAN_BUILD = {"cacheName":"tolvan-cliente-x","precache":["/"]};\n// worker');
  });
});
