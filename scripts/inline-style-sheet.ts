// Build step that puts the page's style sheet into the page itself. The sheet is small (about
// 4 KB compressed) and the first paint cannot happen without it: linked, it costs the first
// screen a second round trip after the page; inlined, the page's one response paints.
import type { Plugin } from 'vite';

interface AssetLike {
  type: 'chunk' | 'asset';
  fileName: string;
  source?: string | Uint8Array;
}

const LINK = /<link\b[^>]*\brel="stylesheet"[^>]*>/g;

/**
 * The page with every style sheet link to a file of `bundle` replaced by the sheet's text, and
 * the names of the files it took in (the build leaves them out).
 */
export function inlineStyleSheets(html: string, bundle: Record<string, AssetLike>, base = '/'): { html: string; inlined: string[] } {
  const inlined: string[] = [];
  const out = html.replace(LINK, (link) => {
    const href = /\bhref="([^"]+)"/.exec(link)?.[1];
    const fileName = href?.startsWith(base) ? href.slice(base.length) : undefined;
    const asset = fileName ? bundle[fileName] : undefined;
    if (!asset || asset.type !== 'asset' || asset.source === undefined) return link;
    const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
    // Inside a style element, only a closing tag of its own could end the sheet early.
    if (/<\/style/i.test(css)) throw new Error(`${fileName} contains a closing style tag`);
    // The sheet's relative addresses are resolved against the page once inlined.
    if (/url\(\s*(?!['"]?(?:[a-z][a-z0-9+.-]*:|\/|#))/i.test(css)) throw new Error(`${fileName} has relative url()s, which inlining would break`);
    inlined.push(asset.fileName);
    return `<style>${css.trim()}</style>`;
  });
  return { html: out, inlined };
}

export function inlineStyleSheetPlugin(): Plugin {
  let base = '/';
  return {
    name: 'tolvan-inline-style-sheet',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const bundle = ctx.bundle as unknown as Record<string, AssetLike>;
        const result = inlineStyleSheets(html, bundle, base);
        // Nothing links the file any more: it is not shipped, nor precached.
        for (const fileName of result.inlined) delete ctx.bundle[fileName];
        return result.html;
      },
    },
  };
}
