// Build step of the page's head script: bundles the module that decides, before the first
// paint, which screen the page opens on (src/core/first-screen-head.ts) into one small classic
// script and inlines it at the end of the page's head, with the address of the database
// library's chunk, which the script has the browser fetch at once for a stored client.
import path from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { inlineScriptCode } from './inline-page-script.ts';

export interface FirstScreenOptions {
  /** The head script's module, from the project's root, and the function of it the script calls. */
  module: string;
  call: string;
  /** The module whose chunk a stored client needs from the start, from the project's root. */
  preload: string;
}

interface ChunkLike {
  type: 'chunk' | 'asset';
  fileName: string;
  facadeModuleId?: string | null;
}

/** The site address of the chunk built for `moduleId`, or null when the bundle has none. */
export function chunkAddress(bundle: Record<string, ChunkLike>, moduleId: string, base = '/'): string | null {
  const chunk = Object.values(bundle).find((c) => c.type === 'chunk' && c.facadeModuleId === moduleId);
  return chunk ? `${base}${chunk.fileName}` : null;
}

export function firstScreenPlugin(options: FirstScreenOptions): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tolvan-first-screen',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        // The app's page alone: the dev server hands the follow page through here as well.
        if (ctx.path !== '/index.html') return html;
        const code = await inlineScriptCode({ module: options.module, call: options.call });
        // The dev server builds no chunks: there, the library loads when the app asks for it.
        const libreria = ctx.bundle
          ? chunkAddress(ctx.bundle as Record<string, ChunkLike>, path.resolve(config.root, options.preload), config.base)
          : null;
        if (ctx.bundle && !libreria) throw new Error(`the build made no chunk of ${options.preload}`);
        return [{ tag: 'script', attrs: libreria ? { 'data-libreria': libreria } : {}, children: code, injectTo: 'head' }];
      },
    },
  };
}
