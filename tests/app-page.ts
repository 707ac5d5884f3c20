// The app's own page for tests that draw into it: the body of index.html without its scripts,
// the markup the app writes into.
import { readFileSync } from 'node:fs';
import path from 'node:path';

const PAGINA = readFileSync(path.resolve(import.meta.dirname, '../index.html'), 'utf8');

export const CUERPO_APP = PAGINA.slice(PAGINA.indexOf('<body>') + '<body>'.length, PAGINA.indexOf('</body>')).replace(
  /<script\b[^>]*>[\s\S]*?<\/script>/g,
  '',
);
