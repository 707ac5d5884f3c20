// The served map library: the browser sources under browser/ (which import the very gazetteer
// and driving-measure modules the unit tests check) bundled once into one classic script.
import { build } from 'esbuild';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

const ENTRY = fileURLToPath(new URL('./browser/entry.ts', import.meta.url));

export interface MapLibraryBundle {
  /** The entry's leading comment (what the script is and how tests steer it), served first. */
  header: string;
  code: string;
}

let bundle: Promise<MapLibraryBundle> | null = null;

async function buildBundle(): Promise<MapLibraryBundle> {
  const source = await readFile(ENTRY, 'utf8');
  const header = /^(?:\/\/.*\n)+/.exec(source)?.[0] ?? '';
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    legalComments: 'none',
    logLevel: 'silent',
  });
  const out = result.outputFiles[0];
  if (!out) throw new Error('map library build produced no output');
  return { header, code: out.text };
}

export function mapLibraryBundle(): Promise<MapLibraryBundle> {
  bundle ??= buildBundle().catch((err: unknown) => {
    // A failed build is not kept, so a later start can try again.
    bundle = null;
    throw err;
  });
  return bundle;
}

const CALLBACK = /^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*$/;

/** The callback parameter when it names a global function (dotted paths allowed), else null. */
export function callbackName(param: string | null): string | null {
  return param && CALLBACK.test(param) ? param : null;
}

/** The bundle with the page's callback name handed in; the bundle calls it once loaded. */
export function mapLibraryScript(bundle: MapLibraryBundle, callback: string | null): string {
  return `${bundle.header}(function (__mapCallbackName) {\n${bundle.code}\n})(${JSON.stringify(callback)});\n`;
}
