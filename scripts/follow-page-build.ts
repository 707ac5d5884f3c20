// Build step of the follow page a shared trip's link opens. Its script is bundled on its own, with
// all it needs in one file: the app's first screen keeps its single script, and the follow page
// loads none of the app. The page is written beside the app's, with the app's style sheet.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type Rollup } from 'vite';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const FOLLOW_PAGE = 'seguir.html';
export const FOLLOW_SCRIPT = 'src/share-trip/follow-page.ts';
/** Where the follow page's script goes: a name of its own, so the offline worker can leave it out. */
export const FOLLOW_ASSET_PREFIX = 'assets/seguir-';

const SCRIPT_TAG = `<script type="module" src="/${FOLLOW_SCRIPT}"></script>`;
const STYLE_TAG = '<link rel="stylesheet" href="/estilos.css">';

/** The page as built: its script and the app's style sheet under their built addresses. */
export function followPageHtml(source: string, script: string, styleSheet: string | null): string {
  if (!source.includes(SCRIPT_TAG) || !source.includes(STYLE_TAG)) {
    throw new Error(`${FOLLOW_PAGE} no longer names its script and style sheet as the build expects`);
  }
  const style = styleSheet ? `<link rel="stylesheet" crossorigin href="${styleSheet}">` : '';
  return source.replace(STYLE_TAG, style).replace(SCRIPT_TAG, `<script type="module" crossorigin src="${script}"></script>`);
}

/** The style sheet the app's page loads, as the build named it. */
function appStyleSheet(bundle: Rollup.OutputBundle): string | null {
  for (const item of Object.values(bundle)) {
    if (item.type !== 'chunk' || !item.isEntry) continue;
    const css = (item as Rollup.OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss;
    const first = css ? [...css][0] : undefined;
    if (first) return `/${first}`;
  }
  return null;
}

export function followPagePlugin(): Plugin {
  let target: string | string[] | false = 'es2020';
  return {
    name: 'tolvan-follow-page',
    apply: 'build',
    configResolved(config) {
      target = config.build.target;
    },
    async generateBundle(_options, bundle) {
      const out = await build({
        configFile: false,
        root: ROOT,
        publicDir: false,
        logLevel: 'silent',
        build: {
          write: false,
          target,
          modulePreload: false,
          rolldownOptions: {
            input: path.join(ROOT, FOLLOW_SCRIPT),
            output: { entryFileNames: `${FOLLOW_ASSET_PREFIX}[hash].js`, chunkFileNames: `${FOLLOW_ASSET_PREFIX}[name]-[hash].js` },
          },
        },
      });
      const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []));
      const chunks = outputs.filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
      if (chunks.length !== 1 || outputs.length !== 1) {
        this.error(`the follow page's script should build as one file, not ${outputs.map((o) => o.fileName).join(', ')}`);
      }
      const script = chunks[0]!;
      this.emitFile({ type: 'asset', fileName: script.fileName, source: script.code });
      const html = followPageHtml(readFileSync(path.join(ROOT, FOLLOW_PAGE), 'utf8'), `/${script.fileName}`, appStyleSheet(bundle));
      this.emitFile({ type: 'asset', fileName: FOLLOW_PAGE, source: html });
    },
  };
}
