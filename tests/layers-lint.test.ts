// The layer rule as the project's lint configuration enforces it, on small snippets placed in
// each folder of the client.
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
    ['src/shell/x.ts', '../active/status-display.ts'],
    // Lower layers reaching up.
    ['src/core/x.ts', '../active/status-display.ts'],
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
    const mensajes = await capas('src/submit/x.ts', `import type { X } from '../active/active-state.ts';\nexport type Y = X;\n`);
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
    ['src/main.ts', './active/status-display.ts'],
  ])('lets %s import %s', async (archivo, desde) => {
    expect(await capas(archivo, usa(desde))).toEqual([]);
  });
});
