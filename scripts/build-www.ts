// Builds the site into the native wrapper's web folder `www`: the very build the web site
// publishes, so the wrapper and the site always run the same files.
import { access } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What the wrapper cannot start without. */
export const REQUIRED_FILES = ['index.html', 'config.js', 'logo.png', 'logo-192.png', 'sw-cliente.js', 'manifest-cliente.webmanifest'];

export async function buildWww(outDir = path.join(ROOT, 'www')): Promise<string> {
  await build({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  for (const f of REQUIRED_FILES) {
    try {
      await access(path.join(outDir, f));
    } catch {
      throw new Error(`the build left ${f} out of ${outDir}`);
    }
  }
  return outDir;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const out = await buildWww();
  console.log(`Built the site into ${path.relative(process.cwd(), out) || '.'}; next: npx cap sync android`);
}
