// Build step of the offline cache worker: lists what the page loads at start from the bundle the
// build emits (hashed names change with every release), names the cache after the build's
// version, and writes the worker to the site root.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { FOLLOW_ASSET_PREFIX, FOLLOW_PAGE } from './follow-page-build.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WORKER_SOURCE = path.join(ROOT, 'src/shell/sw-cliente.js');

export const WORKER_FILE = 'sw-cliente.js';
export const CACHE_PREFIX = 'tolvan-cliente-';

/** Files every build precaches besides its own chunks: the page, the configuration and the logo. */
export const FIXED_PRECACHE = ['/', '/config.js', '/logo.png'] as const;

/**
 * The follow page a shared trip's link opens shows a live trip or nothing, so the worker neither
 * precaches it nor answers it or its script from a copy; hosts that serve pages without their
 * extension give it a second address.
 */
const FOLLOW_PAGE_ADDRESSES = [`/${FOLLOW_PAGE}`, `/${FOLLOW_PAGE.replace(/\.html$/, '')}`];

/** The part of an emitted bundle entry this step reads. */
export interface BundleItem {
  type: 'chunk' | 'asset';
  fileName: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  moduleIds?: string[];
  viteMetadata?: { importedCss: Set<string> };
  code?: string;
  source?: string | Uint8Array;
}

// Wrapper plugins load only inside the native wrapper, whose files are on the device anyway.
function onlyWrapperCode(item: BundleItem): boolean {
  const ids = item.moduleIds ?? [];
  return ids.length > 0 && ids.every((id) => id.replace(/\\/g, '/').includes('/node_modules/@capacitor/'));
}

/**
 * Script and style files the first screen needs: the entry, everything it imports, and the chunks
 * it loads right after (the database library), with their style sheets.
 */
export function startupFiles(bundle: Record<string, BundleItem>): string[] {
  const seen = new Set<string>();
  const files: string[] = [];
  const visit = (fileName: string): void => {
    if (seen.has(fileName)) return;
    seen.add(fileName);
    const item = bundle[fileName];
    if (!item || item.type !== 'chunk' || onlyWrapperCode(item)) return;
    files.push(fileName);
    // A style sheet inlined into the page is no longer a file of the bundle.
    for (const css of item.viteMetadata?.importedCss ?? []) if (bundle[css] && !files.includes(css)) files.push(css);
    for (const next of [...(item.imports ?? []), ...(item.dynamicImports ?? [])]) visit(next);
  };
  for (const item of Object.values(bundle)) if (item.type === 'chunk' && item.isEntry) visit(item.fileName);
  return files;
}

/** The follow page's addresses and its script, which the worker always leaves to the network. */
export function neverCachedFiles(bundle: Record<string, BundleItem>): string[] {
  const script = Object.keys(bundle).filter((f) => f.startsWith(FOLLOW_ASSET_PREFIX));
  return [...FOLLOW_PAGE_ADDRESSES, ...script.map((f) => `/${f}`)];
}

/** A short digest of everything that ships, so each release gets a cache of its own. */
export function buildVersion(parts: (string | Uint8Array)[]): string {
  const hash = createHash('sha256');
  for (const p of parts) {
    hash.update(p);
    hash.update('\0');
  }
  return hash.digest('hex').slice(0, 12);
}

export interface WorkerBuild {
  cacheName: string;
  precache: string[];
  /** Same-origin paths never stored nor answered from the cache. */
  neverCached?: string[];
}

export function workerScript(build: WorkerBuild, source = readFileSync(WORKER_SOURCE, 'utf8')): string {
  return `self.TOLVAN_BUILD = ${JSON.stringify(build)};\n${source}`;
}

export function offlineWorkerPlugin(appVersion: string): Plugin {
  let publicDir = '';
  return {
    name: 'tolvan-offline-worker',
    apply: 'build',
    // After the page is written (with its style sheet taken in), so that the list and the digest
    // are of the files that really ship, the page included.
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const items = bundle as unknown as Record<string, BundleItem>;
      const chunks = startupFiles(items);
      const source = readFileSync(WORKER_SOURCE, 'utf8');
      const contents: (string | Uint8Array)[] = [appVersion, source];
      for (const name of ['index.html', ...chunks]) {
        const item = items[name];
        if (item) contents.push(item.type === 'chunk' ? (item.code ?? '') : (item.source ?? ''));
      }
      // config.js is the deployment's to edit after the build, so it does not name the version.
      contents.push(readFileSync(path.join(publicDir, 'logo.png')));
      const build: WorkerBuild = {
        cacheName: `${CACHE_PREFIX}${appVersion}-${buildVersion(contents)}`,
        precache: [...FIXED_PRECACHE, ...chunks.map((f) => `/${f}`)],
        neverCached: neverCachedFiles(items),
      };
      this.emitFile({ type: 'asset', fileName: WORKER_FILE, source: workerScript(build, source) });
    },
  };
}
