// Build step that writes a function of the client into the page as a classic inline script,
// where the page marks its place: for the few lines that must run before the first paint, which
// the app's module script (fetched, deferred) never does. The function's module is bundled on its
// own from the client's sources, so the page runs the very code the app imports, not a copy.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Plugin } from 'vite';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface InlineScript {
  /** The comment in the page that the script replaces. */
  marker: string;
  /** The module, from the repository root, and the function of it the script calls. */
  module: string;
  call: string;
}

export async function inlineScriptCode({ module, call }: Pick<InlineScript, 'module' | 'call'>): Promise<string> {
  const out = await build({
    stdin: { contents: `import { ${call} } from ${JSON.stringify(`./${module}`)};\n${call}();`, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    format: 'iife',
    minify: true,
    target: 'es2020',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  // A closing tag inside the code would end the script early.
  return (out.outputFiles[0]?.text ?? '').trim().replace(/<\/script/gi, '<\\/script');
}

export function inlinePageScriptPlugin(script: InlineScript): Plugin {
  return {
    name: 'tolvan-inline-page-script',
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        if (!html.includes(script.marker)) throw new Error(`the page has no ${script.marker} for ${script.module}`);
        const code = await inlineScriptCode(script);
        return html.replace(script.marker, () => `<script>${code}</script>`);
      },
    },
  };
}
