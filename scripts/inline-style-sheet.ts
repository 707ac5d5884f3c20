// Build step that puts the pages' style sheet into the pages themselves. The sheet is small (about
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

/**
 * Takes the style sheets into every page of the build (the app's and the follow page, which
 * links the same sheet) once all pages are written, and drops the sheets no page links any more.
 */
export function inlineStyleSheetPlugin(): Plugin {
  let base = '/';
  return {
    name: 'tolvan-inline-style-sheet',
    apply: 'build',
    // After the pages are written, before the offline worker lists and digests what ships.
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_options, bundle) {
      const assets = bundle as unknown as Record<string, AssetLike>;
      const inlined = new Set<string>();
      for (const page of Object.values(assets)) {
        if (page.type !== 'asset' || !page.fileName.endsWith('.html') || page.source === undefined) continue;
        const html = typeof page.source === 'string' ? page.source : new TextDecoder().decode(page.source);
        const result = inlineStyleSheets(html, assets, base);
        page.source = result.html;
        for (const fileName of result.inlined) inlined.add(fileName);
      }
      // Nothing links these files any more: they are not shipped, nor precached.
      for (const fileName of inlined) delete bundle[fileName];
    },
  };
}
