// The layer rule and the rule against import cycles as the project's lint configuration enforces
// them, on small snippets placed in the client's folders.
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const raiz = path.resolve(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: raiz });

/** The messages of no-restricted-imports for `fuente` as if it were the file `archivo`. */
async function capas(archivo: string, fuente: string): Promise<string[]> {
  const [resultado] = await eslint.lintText(fuente, { filePath: path.join(raiz, archivo) });
  return (resultado?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

const usa = (desde: string): string => `import { x } from '${desde}';\nexport const y = x;\n`;

// ESLint with the TypeScript parser and plugins takes seconds to load on a busy machine.
describe('the layer rule', { timeout: 30_000 }, () => {
  it.each([
    // A subsystem reaching sideways into another.
    ['src/submit/x.ts', '../compose/trip-form.ts'],
    ['src/active/x.ts', '../chat/trip-chat.ts'],
    ['src/active/x.ts', '../scheduled/scheduled-list.ts'],
    ['src/scheduled/x.ts', '../compose/trip-form.ts'],
    ['src/shell/x.ts', '../active/trip-screen.ts'],
    // Lower layers reaching up.
    ['src/core/x.ts', '../active/trip-screen.ts'],
    ['src/services/x.ts', '../core/state.ts'],
    ['src/services/x.ts', '../compose/fare.ts'],
    ['src/platform/x.ts', '../services/db.ts'],
    ['src/platform/x.ts', '../core/dom.ts'],
    // Nothing imports the composition root.
    ['src/core/x.ts', '../main.ts'],
  ])('refuses %s importing %s', async (archivo, desde) => {
    expect(await capas(archivo, usa(desde))).toHaveLength(1);
  });

  it('refuses a type-only import sideways as well', async () => {
    const mensajes = await capas('src/submit/x.ts', `import type { X } from '../active/trip-state.ts';\nexport type Y = X;\n`);
    expect(mensajes).toEqual([expect.stringContaining('Subsystems never import each other')]);
  });

  it.each([
    ['src/submit/x.ts', './submit-trip.ts'],
    ['src/submit/x.ts', '../services/notice-sender.ts'],
    ['src/submit/x.ts', '../core/state.ts'],
    ['src/submit/x.ts', '../platform/storage.ts'],
    ['src/core/x.ts', '../services/db.ts'],
    ['src/services/x.ts', '../platform/storage.ts'],
    ['src/services/x.ts', './trip-record.ts'],
    ['src/main.ts', './compose/trip-form.ts'],
    ['src/main.ts', './active/trip-screen.ts'],
  ])('lets %s import %s', async (archivo, desde) => {
    expect(await capas(archivo, usa(desde))).toEqual([]);
  });
});

/** The messages of the cycle rule for `fuente` as if it were the file `archivo`, whose imports are read from disk. */
async function ciclos(archivo: string, fuente: string): Promise<string[]> {
  const [resultado] = await eslint.lintText(fuente, { filePath: path.join(raiz, archivo) });
  return (resultado?.messages ?? []).filter((m) => m.ruleId === 'import-x/no-cycle').map((m) => m.message);
}

describe('the rule against import cycles', { timeout: 30_000 }, () => {
  it.each([
    // dom.ts back from a module that imports it.
    ['src/core/dom.ts', "import { aplicarNombresAccesibles } from './accessible-names.ts';\nexport const y = aplicarNombresAccesibles;\n"],
    // Through type imports alone: the core slice names its language type from here.
    ['src/core/language.ts', "import type { AppState } from './state.ts';\nexport type Y = AppState;\n"],
    // Within a subsystem: the machine reads the state's types.
    ['src/active/trip-state.ts', "import { transicion } from './trip-machine.ts';\nexport const y = transicion;\n"],
    // Across layers, several modules round.
    ['src/services/trip-states.ts', "import { leerViajeRegistro } from './trip-record.ts';\nexport const y = leerViajeRegistro;\n"],
  ])('refuses %s importing what imports it', async (archivo, fuente) => {
    expect(await ciclos(archivo, fuente)).toEqual([expect.stringMatching(/^Dependency cycle/)]);
  });

  it.each([
    ['src/core/language.ts', "import type { ClaveTexto } from './strings-es.ts';\nexport type Y = ClaveTexto;\n"],
    ['src/active/trip-machine.ts', "import type { EstadoViajeActivo } from './trip-state.ts';\nexport type Y = EstadoViajeActivo;\n"],
  ])('lets %s import what does not import it back', async (archivo, fuente) => {
    expect(await ciclos(archivo, fuente)).toEqual([]);
  });
});
