// The demo drivers' pictures in a local database seeded before the stack served them itself: the
// next start moves the drivers that still hold the old, unreachable addresses to the served ones,
// and leaves a picture the operator set alone.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openDatabase } from '../../local/database.ts';

const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

const CARLOS = '11111111-1111-4111-8111-111111111111';
const MARIA = '22222222-2222-4222-8222-222222222222';
const JOSE = '33333333-3333-4333-8333-333333333333';
const MIGRATION = '20261225500000';

it('gives the demo drivers of an older local database the pictures the stack serves', async () => {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tolvan-data-'));
  dirs.push(dataDir);
  const older = await openDatabase({ dataDir });
  const pictures = `select id::text, foto_url, vehiculo_foto_url from conductores where id in ($1, $2, $3) order by id`;
  const fresh = (await older.pg.query(pictures, [CARLOS, MARIA, JOSE])).rows;
  // As the seed left them before, with the operator's own picture for María's van since.
  const set = `update conductores set foto_url = $2, vehiculo_foto_url = $3 where id = $1`;
  await older.pg.query(set, [CARLOS, 'https://images.example.com/conductores/carlos.jpg', 'https://images.example.com/vehiculos/transit.jpg']);
  await older.pg.query(set, [MARIA, 'https://images.example.com/conductores/maria.jpg', 'https://fotos.tolvan.example/express-nueva.jpg']);
  await older.pg.query('delete from supabase_migrations.schema_migrations where version = $1', [MIGRATION]);
  await older.close();

  const reopened = await openDatabase({ dataDir });
  try {
    expect((await reopened.pg.query(pictures, [CARLOS, MARIA, JOSE])).rows).toEqual([
      { id: CARLOS, foto_url: '/demo/conductores/carlos.svg', vehiculo_foto_url: '/demo/vehiculos/transit.svg' },
      { id: MARIA, foto_url: '/demo/conductores/maria.svg', vehiculo_foto_url: 'https://fotos.tolvan.example/express-nueva.jpg' },
      // José never had pictures.
      { id: JOSE, foto_url: null, vehiculo_foto_url: null },
    ]);
    // The same addresses a new database is seeded with.
    expect(fresh).toEqual([
      { id: CARLOS, foto_url: '/demo/conductores/carlos.svg', vehiculo_foto_url: '/demo/vehiculos/transit.svg' },
      { id: MARIA, foto_url: '/demo/conductores/maria.svg', vehiculo_foto_url: '/demo/vehiculos/express.svg' },
      { id: JOSE, foto_url: null, vehiculo_foto_url: null },
    ]);
  } finally {
    await reopened.close();
  }
});
