// Build step that tells the app the address of the chunk the bundler makes of a module the app
// imports dynamically. A browser that keeps a failed module load for the life of the page fails
// every later import of that address without asking the network; knowing the address lets the
// app retry under a fresh one.
//
// `import url from 'virtual:chunk-url:<module>'` gives the chunk's site address, or null outside
// a build (the dev server and the test runner serve modules one by one, and build no chunks).
import type { Plugin } from 'vite';

export const CHUNK_URL_PREFIX = 'virtual:chunk-url:';
// The leading NUL keeps other plugins from treating the id as a file.
const RESOLVED_PREFIX = `\0${CHUNK_URL_PREFIX}`;

export function chunkUrlPlugin(): Plugin {
  let building = false;
  return {
    name: 'tolvan-chunk-url',
    configResolved(config) {
      building = config.command === 'build';
    },
    async resolveId(id, importer) {
      if (!id.startsWith(CHUNK_URL_PREFIX)) return null;
      const specifier = id.slice(CHUNK_URL_PREFIX.length);
      // Resolved as the importer's own import() of it resolves.
      const target = await this.resolve(specifier, importer, { skipSelf: true });
      if (!target) this.error(`cannot resolve ${specifier} from ${importer ?? 'the root'}`);
      return `${RESOLVED_PREFIX}${target.id}`;
    },
    load(id) {
      if (!id.startsWith(RESOLVED_PREFIX)) return null;
      if (!building) return 'export default null;';
      // The same module the app imports: the bundler makes one chunk of both.
      const ref = this.emitFile({ type: 'chunk', id: id.slice(RESOLVED_PREFIX.length) });
      return `export default import.meta.ROLLUP_FILE_URL_${ref};`;
    },
  };
}
