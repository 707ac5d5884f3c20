// The realtime feed as the rider client uses it: the official client subscribing through
// the local stack, changes written straight into Postgres by the owner or an API role.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { startTestStack, type TestStack } from './helpers.ts';
import { installChangeCapture } from '../../local/realtime/capture.ts';
import { startLocalStack } from '../../local/stack.ts';
import { signJwt } from '../../local/jwt.ts';
import type { RequestAuth } from '../../local/database.ts';

/**
 * Joins channels on a locally started stack, changes rows with SQL and checks which events reach
 * which subscriber, in what order and in what shape. Most tests share the stack held in `t`, so
 * they make their own riders and trips and filter on those ids to stay apart. `listen` has to
 * finish before the write it is meant to observe; `Inbox.until` then waits for a count of events.
 * To show that something was not delivered, the tests write the unwanted change before a wanted
 * one and wait for the wanted one. The protocol tests use `rawSocket` to look at bare frames, and
 * the last test runs stacks of its own on a temporary directory.
 */
type Row = Record<string, unknown>;
/** A change as the callback gets it; `new` and `old` are `{}` where the event has none. */
interface Change {
  schema: string;
  table: string;
  commit_timestamp: string;
  eventType: string;
  new: Row;
  old: Row;
  errors: unknown;
}

/** The client's payload type is a union keyed by event; every member has this shape. */
const into = (inbox: Inbox<Change>) => (p: RealtimePostgresChangesPayload<Row>): void => inbox.push(p as unknown as Change);

// A secret of our own, so the tests can sign user tokens as the hosted auth service would.
const JWT_SECRET = randomBytes(32).toString('base64url');

/**
 * Assigned in `beforeAll`, so it can be read inside hooks and tests but not while the describe
 * blocks are being collected.
 */
let t: TestStack;
let phoneSeq = 0;
/**
 * Ten digits, different on each call: the first gives 10000 + 1 = 10001, so 3057710001. The slice
 * keeps the length fixed; numbers would repeat only after 100000 calls.
 */
const newPhone = (): string => `30577${String(10000 + ++phoneSeq).slice(-5)}`;

beforeAll(async () => {
  // Set before the start so the stack has it from the outset. The expiry test signs a token with
  // this same secret and needs it accepted.
  process.env.LOCAL_JWT_SECRET = JWT_SECRET;
  t = await startTestStack();
});
afterAll(async () => {
  // `t` is still undefined if the start failed; without the optional call a TypeError would be
  // added to the real error.
  await t?.stop();
  delete process.env.LOCAL_JWT_SECRET;
});

/** Events as they arrive, with a way to wait for the n-th. */
class Inbox<T> {
  /**
   * Never emptied, so counts run from the creation of the inbox: `until(2)` after `until(1)` waits
   * for one more event, not two.
   */
  readonly items: T[] = [];
  /**
   * One wake-up function per pending `until` call. Each is used once; a waiter that still has too
   * few events adds a new one.
   */
  private waiters: (() => void)[] = [];

  push = (item: T): void => {
    this.items.push(item);
    // `splice(0)` empties the list before the wake-ups run, so none is called twice. The item is
    // stored first, so a woken waiter already counts it.
    for (const w of this.waiters.splice(0)) w();
  };

  /**
   * Returns at once if enough has arrived. The result is the live array and may hold more than `n`
   * items, which is why tests that expect exactly one event also check the length.
   */
  async until(n: number, ms = 1000): Promise<T[]> {
    const deadline = Date.now() + ms;
    while (this.items.length < n) {
      // Worked out again on each round, so `ms` limits the whole wait and not the gap between two
      // events.
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`expected ${n} events within ${ms} ms, got ${this.items.length}`);
      await new Promise<void>((resolve) => {
        // The timer resolves instead of rejecting; the loop then finds no time left and throws the
        // error that states the count. The waiter left behind is harmless, since resolving a
        // settled promise does nothing.
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.items;
  }
}

function subscribed(ch: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    // The client goes on calling this with later statuses, but only the first one that settles the
    // promise counts. Others, such as CLOSED, leave it pending.
    ch.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
}

/** The error a join ends in, or null if it subscribed. */
function joinOutcome(ch: RealtimeChannel): Promise<Error | null> {
  // A refusal resolves too, so the caller can remove the channel before asserting on the reason.
  return new Promise((resolve) => {
    ch.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve(null);
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') resolve(err ?? new Error(status));
    });
  });
}

async function listen(
  db: SupabaseClient,
  name: string,
  binding: { event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; schema: string; table: string; filter?: string },
): Promise<{ ch: RealtimeChannel; inbox: Inbox<Change> }> {
  const inbox = new Inbox<Change>();
  // The overloads of `on` are keyed by the literal event; the callback is the same for all.
  const ch = db.channel(name).on('postgres_changes', binding as { event: '*'; schema: string; table: string }, into(inbox));
  // Without this wait a write made right after `listen` could commit before the join is in place,
  // and its event would be missed.
  await subscribed(ch);
  return { ch, inbox };
}

/** A rider on a device of its own: the feed reads as that rider. */
async function nuevoCliente(): Promise<{ id: string; telefono: string; db: SupabaseClient; auth: RequestAuth; userId: string; token: string }> {
  const r = await t.rider('Prueba Realtime', newPhone());
  // The claims given to `asRole` for direct SQL, so a statement runs with this rider's identity
  // without going through the REST gateway.
  const claims = { role: 'authenticated', sub: r.userId };
  // The rider's own session token, which raw sockets must put into their joins by hand.
  const token = (await r.db.auth.getSession()).data.session!.access_token;
  return { id: r.cliente.id, telefono: r.cliente.telefono, db: r.db, auth: { role: 'authenticated', claims }, userId: r.userId, token };
}

/** A trip as the trip form stores it, written as the owner. */
async function nuevoViaje(cliente: { id: string; telefono: string }, notas: string | null = null): Promise<string> {
  // The fare, minutes and stop are constants because the first test checks them by value. The row
  // starts as 'solicitado', the state expected later in `old`.
  const r = await t.stack.db.pg.query<{ id: string }>(
    `insert into public.viajes (cliente_id, cliente_nombre, cliente_telefono, origen_direccion, origen_lat, origen_lng,
       destino_direccion, destino_lat, destino_lng, distancia_km, duracion_min, tarifa_usd, notas, estado, tipo, paradas)
     values ($1, 'Prueba Realtime', $2, '100 Main St, Ocala, FL', 29.1872, -82.1401, 'Gainesville, FL', 29.6516, -82.3248,
       36.4, 48, 71.75, $3, 'solicitado', 'inmediato', '[{"direccion":"Belleview, FL","lat":29.05,"lng":-82.06}]')
     returning id`,
    [cliente.id, cliente.telefono, notas],
  );
  return r.rows[0]!.id;
}

/** The row as the REST gateway renders it, to compare with what the feed sends. */
async function rendered(table: string, id: string): Promise<Row> {
  // The table name is spliced in because SQL cannot take it as a parameter, so pass fixed names
  // only. The cast to text leaves the parsing to `JSON.parse`, as with the feed. It reads the
  // current row, so call it before the row changes again.
  const r = await t.stack.db.pg.query<{ j: string }>(`select row_to_json(x)::text as j from public.${table} x where id = $1`, [id]);
  return JSON.parse(r.rows[0]!.j) as Row;
}

/**
 * A single statement that commits by itself, so each call makes one UPDATE event.
 */
const setEstado = (id: string, estado: string) =>
  t.stack.db.pg.query('update public.viajes set estado = $2 where id = $1', [id, estado]);

describe('the subscriptions the rider client makes', () => {
  it('viaje-{id} gets the UPDATEs of that trip only, whole and typed, well under a second after commit', async () => {
    const cliente = await nuevoCliente();
    const mine = await nuevoViaje(cliente);
    const other = await nuevoViaje(cliente);
    const { ch, inbox } = await listen(cliente.db, `viaje-${mine}`, {
      event: 'UPDATE', schema: 'public', table: 'viajes', filter: `id=eq.${mine}`,
    });

    // Two changes the binding must drop: an UPDATE of another trip and, next, an INSERT. Both
    // commit before the wanted one, so if either got through it would be first in the inbox.
    await setEstado(other, 'confirmado');
    await nuevoViaje(cliente);
    // Taken after the unwanted changes, so the limit covers just the update of this trip and its
    // delivery.
    const started = Date.now();
    await setEstado(mine, 'aceptado');
    const [ev] = await inbox.until(1);
    expect(Date.now() - started).toBeLessThan(1000);

    expect(inbox.items).toHaveLength(1);
    expect(ev!.eventType).toBe('UPDATE');
    expect(ev!.table).toBe('viajes');
    expect(ev!.new).toEqual(await rendered('viajes', mine));
    // Checked by value as well, to pin the JSON types: a numeric column has to arrive as the
    // number 71.75, not as a string.
    expect(ev!.new.tarifa_usd).toBe(71.75);
    expect(ev!.new.duracion_min).toBe(48);
    expect(ev!.new.paradas).toEqual([{ direccion: 'Belleview, FL', lat: 29.05, lng: -82.06 }]);
    // The old row of this table carries more than its key: the earlier `estado` is there too.
    expect(ev!.old).toMatchObject({ id: mine, estado: 'solicitado' });
    // Leaves a second of slack between the commit timestamp and the clock of this process.
    expect(new Date(ev!.commit_timestamp).getTime()).toBeGreaterThanOrEqual(started - 1000);
    expect(ev!.commit_timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // Once removed, the channel hears nothing; a second subscriber to the same trip shows the
    // change did go out.
    const witness = await listen(t.service, `viaje-${mine}`, {
      event: 'UPDATE', schema: 'public', table: 'viajes', filter: `id=eq.${mine}`,
    });
    // Removal is awaited before the next update; otherwise the event could still arrive rightfully
    // and the length check would prove nothing.
    await cliente.db.removeChannel(ch);
    await setEstado(mine, 'esperando');
    // The witness joined after 'aceptado', so its first event is the 'esperando' change.
    await witness.inbox.until(1);
    expect(inbox.items).toHaveLength(1);
    await t.service.removeChannel(witness.ch);
  });

  it('chat-{id} gets the messages of that trip, whoever writes them', async () => {
    const cliente = await nuevoCliente();
    const viaje = await nuevoViaje(cliente);
    const otro = await nuevoViaje(cliente);
    const { ch, inbox } = await listen(cliente.db, `chat-${viaje}`, {
      event: 'INSERT', schema: 'public', table: 'mensajes', filter: `viaje_id=eq.${viaje}`,
    });

    // Runs the insert under the rider's role and claims, so the message is written as the app user
    // would write it; the driver's message below goes in as the owner.
    const escribe = (viajeId: string, texto: string) =>
      t.stack.db.asRole(cliente.auth, (tx) =>
        tx.query(`insert into public.mensajes (viaje_id, remitente, texto) values ($1, 'cliente', $2)`, [viajeId, texto]),
      );
    // The message in the other trip comes first, so a leak would take the first place in the list
    // compared below.
    await escribe(otro, 'en otro viaje');
    await escribe(viaje, 'Hola, ya salgo 🙂');
    await t.stack.db.pg.query(`insert into public.mensajes (viaje_id, remitente, texto) values ($1, 'conductor', 'Estoy afuera')`, [viaje]);

    const items = await inbox.until(2);
    expect(items.map((e) => [e.eventType, e.new.remitente, e.new.texto])).toEqual([
      ['INSERT', 'cliente', 'Hola, ya salgo 🙂'],
      ['INSERT', 'conductor', 'Estoy afuera'],
    ]);
    expect(items[0]!.new).toEqual(await rendered('mensajes', String(items[0]!.new.id)));
    expect(items[0]!.old).toEqual({});
    await cliente.db.removeChannel(ch);
  });

  it("cliente-prog-{id} gets every kind of change to that rider's trips, a DELETE included", async () => {
    const cliente = await nuevoCliente();
    const otroCliente = await nuevoCliente();
    // `as const` keeps the event a literal, which the parameter type of `listen` requires.
    const binding = { event: '*', schema: 'public', table: 'viajes', filter: `cliente_id=eq.${cliente.id}` } as const;
    const rider = await listen(cliente.db, `cliente-prog-${cliente.id}`, binding);
    const service = await listen(t.service, `cliente-prog-${cliente.id}`, binding);

    // Another rider's trip, written first so that a leak would displace the expected events.
    await nuevoViaje(otroCliente);
    const viaje = await nuevoViaje(cliente);
    await setEstado(viaje, 'cancelado');
    await t.stack.db.pg.query('delete from public.viajes where id = $1', [viaje]);
    // Closes the sequence: anything extra sent for the update or the delete would arrive before
    // this insert and push it out of fourth place.
    const sentinel = await nuevoViaje(cliente);

    const all = await service.inbox.until(4);
    // A missing side is `{}`, so its id is undefined and becomes null: an INSERT has no old id, a
    // DELETE no new one.
    expect(all.map((e) => [e.eventType, e.new.id ?? null, e.old.id ?? null])).toEqual([
      ['INSERT', viaje, null],
      ['UPDATE', viaje, viaje],
      ['DELETE', null, viaje],
      ['INSERT', sentinel, null],
    ]);
    // With `new` empty, a filter on `cliente_id` can match a DELETE only through the old row, so
    // that row must hold the column.
    expect(all[2]!.old).toMatchObject({ estado: 'cancelado', cliente_id: cliente.id });
    // The rider reads their own trips, so hears the same, the deleted row's history included.
    const seen = await rider.inbox.until(4);
    // The commit timestamp is left out; kind, new row and old row must be the same for both
    // subscribers.
    expect(seen.map((e) => [e.eventType, e.new, e.old])).toEqual(all.map((e) => [e.eventType, e.new, e.old]));
    await cliente.db.removeChannel(rider.ch);
    await t.service.removeChannel(service.ch);
  });

  it('a trip with a note of the largest length allowed, 2000 characters, is stored and delivered whole', async () => {
    const cliente = await nuevoCliente();
    const { ch, inbox } = await listen(cliente.db, `cliente-prog-${cliente.id}`, {
      event: '*', schema: 'public', table: 'viajes', filter: `cliente_id=eq.${cliente.id}`,
    });
    // The phrase has 30 characters, so 70 copies make 2100 and the slice cuts them to 2000. The
    // accented letter takes two bytes in UTF-8, so the note is longer than 2000 bytes.
    const nota = 'Portón azul, tocar dos veces. '.repeat(70).slice(0, 2000);
    const id = await nuevoViaje(cliente, nota);
    const stored = await t.stack.db.pg.query<{ n: number }>('select char_length(notas) as n from public.viajes where id = $1', [id]);
    expect(stored.rows[0]!.n).toBe(2000);
    const [ev] = await inbox.until(1);
    expect(ev!.new.notas).toBe(nota);
    await cliente.db.removeChannel(ch);
  });
});

describe('filters and row access', () => {
  beforeAll(async () => {
    // Created when the stack is already running, so the capture must be installed again afterwards
    // to cover it. The policy shows anon only rows with `publico` true, and the table keeps the
    // default replica identity, which limits what a DELETE carries.
    await t.stack.db.pg.exec(`
      create table public.rt_medidas (
        id integer primary key,
        n numeric(10, 2),
        etiqueta text,
        activo boolean,
        publico boolean not null default true
      );
      alter table public.rt_medidas enable row level security;
      grant select on public.rt_medidas to anon;
      create policy rt_medidas_publicas on public.rt_medidas for select to anon using (publico);
      alter publication supabase_realtime add table public.rt_medidas;
    `);
    // Run twice, as a restart would: still one capture per table.
    await installChangeCapture(t.stack.db.pg);
    await installChangeCapture(t.stack.db.pg);
  });

  it('keeps a single capture trigger per published table however often it is installed', async () => {
    // The left join keeps tables that have no trigger, and counting `tg.oid` skips nulls, so
    // `clientes` yields 0 instead of vanishing. The cast makes the bigint count a plain integer.
    const r = await t.stack.db.pg.query<{ relname: string; n: number }>(
      `select c.relname, count(tg.oid)::int as n
       from pg_class c left join pg_trigger tg on tg.tgrelid = c.oid and tg.tgname = 'realtime_capture'
       where c.oid in ('public.viajes'::regclass, 'public.mensajes'::regclass, 'public.rt_medidas'::regclass, 'public.clientes'::regclass)
       group by 1 order by 1`,
    );
    // clientes is not published, so it is not captured.
    expect(r.rows).toEqual([
      { relname: 'clientes', n: 0 },
      { relname: 'mensajes', n: 1 },
      { relname: 'rt_medidas', n: 1 },
      { relname: 'viajes', n: 1 },
    ]);
  });

  it('evaluates each operator by the column type, several bindings sharing one event', async () => {
    // [filter, ids of the rows below it must let through]
    const cases: [string, number[]][] = [
      ['n=gt.9', [1, 3]], // 10 > 9 as numbers (as text "10" < "9")
      ['n=lte.9.5', [2]],
      ['n=eq.10', [1]], // 10.00 equals 10
      ['n=not.eq.10', [2, 3]],
      ['n=in.(2.5,100)', [2, 3]],
      ['n=is.null', [4]],
      ['n=not.is.null', [1, 2, 3]],
      ['etiqueta=eq."a,b"', [2]],
      ['etiqueta=like.ca%', [1]],
      ['etiqueta=ilike.CA%', [1]],
      // Single equalities on exact types are matched in the server; they must agree with Postgres.
      ['etiqueta=eq.casa', [1]],
      ['id=eq.3', [3]],
      ['id=eq.+3', [3]],
      ['activo=eq.false', [2]],
      ['activo=eq.TRUE', [1, 3]],
      ['activo=is.true', [1, 3]],
      ['activo=isdistinct.true', [2, 4]],
      ['n=gte.10,activo=is.true', [1, 3]],
      ['id=neq.1,etiqueta=not.like.ca%', [2, 3, 4]],
      // Conditions judged in the server, against what Postgres answers for the same rows.
      ['etiqueta=gt.b', [1, 3, 4]],
      ['etiqueta=lt.b', [2]], // by code point, as the C collation orders text
      ['etiqueta=lt.Z', []], // capitals sort before small letters
      ['id=lt.3', [1, 2]],
      ['id=in.(1,04)', [1, 4]],
      ['id=not.in.(1,2)', [3, 4]],
      ['activo=neq.true', [2]], // a null is neither equal nor unequal
      ['activo=not.is.null', [1, 2, 3]],
      ['n=isdistinct.10', [2, 3, 4]],
    ];
    // Paired with `cases` by index: inbox i receives what filter i lets through.
    const inboxes = cases.map(() => new Inbox<Change>());
    let ch = t.anon.channel('medidas');
    cases.forEach(([filter], i) => {
      // `on` adds a binding to the same channel, so all the filters travel in one join and are
      // tested against the same inserts.
      ch = ch.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_medidas', filter }, into(inboxes[i]!));
    });
    // This unfiltered binding receives all four rows and is the one waited on. The others cannot
    // be, since a filter such as `etiqueta=lt.Z` expects nothing. It is registered last, after the
    // filtered ones.
    const all = new Inbox<Change>();
    ch = ch.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_medidas' }, into(all));
    await subscribed(ch);

    // Row 4 has nulls to separate the operators: `n=not.eq.10` gives 2 and 3, because comparing
    // null yields null, while `n=isdistinct.10` gives 2, 3 and 4. The comma in row 2's label needs
    // a quoted filter value.
    await t.stack.db.pg.exec(`
      insert into public.rt_medidas (id, n, etiqueta, activo) values
        (1, 10, 'casa', true), (2, 2.5, 'a,b', false), (3, 100, 'x', true), (4, null, 'y', null);
    `);
    await all.until(4);
    // Keeps the filter next to its ids, so a failed comparison shows which operator went wrong.
    const got = cases.map(([filter], i) => [filter, inboxes[i]!.items.map((e) => e.new.id)]);
    expect(got).toEqual(cases);
    await t.anon.removeChannel(ch);
  });

  it('refuses a join whose filter cannot be applied', async () => {
    const bad: [string, string | undefined, RegExp][] = [
      ['id=zz.1', 'rt_medidas', /operator/],
      ['nada=eq.1', 'rt_medidas', /nada/],
      ['id=eq.uno', 'rt_medidas', /integer/],
      ['etiqueta=eq."abierta', 'rt_medidas', /quote|value/],
      ['id=eq.1', 'no_existe', /no_existe/],
      ['id=in.()', 'rt_medidas', /list/],
      // A regular expression would run on every change, for everyone.
      ['etiqueta=match.^(x*)(x*)$', 'rt_medidas', /operator/],
    ];
    for (const [filter, table, reason] of bad) {
      const ch = t.anon.channel(`malo-${filter}`).on(
        'postgres_changes',
        { event: '*', schema: 'public', table: table!, filter },
        () => {},
      );
      const err = await joinOutcome(ch);
      // Removed before the assertions, so a failing case leaves no channel behind on the shared
      // anon client.
      await t.anon.removeChannel(ch);
      // The second argument is the failure message; it names the filter, as all the cases run in
      // one loop.
      expect(err, filter).not.toBeNull();
      expect(err!.message, filter).toMatch(reason);
    }
  });

  it('sends anon only the rows its policy shows, and service_role all of them', async () => {
    // Starts at 100 to stay clear of rows 1 to 4, which the operator test leaves in the table.
    const binding = { event: '*', schema: 'public', table: 'rt_medidas', filter: 'id=gte.100' } as const;
    const anon = await listen(t.anon, 'secretos', binding);
    const service = await listen(t.service, 'secretos', binding);
    // A DELETE is summarised by its whole old row, so any column beyond the key would make the
    // comparison fail.
    const summary = (e: Change): unknown[] => (e.eventType === 'DELETE' ? [e.eventType, e.old] : [e.eventType, e.new.id, e.new.etiqueta]);

    await t.stack.db.pg.exec(`
      insert into public.rt_medidas (id, etiqueta, publico) values
        (100, 'visible', true), (101, 'oculta', false), (102, 'oculta', false), (103, 'visible', true);
    `);
    // Hidden for a moment, then shown again: only the shown state may reach anon, even though
    // both changes are sent after the second one committed.
    await t.stack.db.pg.query(`update public.rt_medidas set publico = false, etiqueta = 'ya no' where id = 100`);
    await t.stack.db.pg.query(`update public.rt_medidas set publico = true, etiqueta = 'otra vez' where id = 100`);
    // Row 101 was hidden from anon and 103 was visible. Both are gone once this commits, so
    // whether anon may hear of each depends on the row as it was before.
    await t.stack.db.pg.exec('delete from public.rt_medidas where id in (101, 103)');

    // Four inserts, two updates and two deletes make eight.
    expect((await service.inbox.until(8)).map(summary)).toEqual([
      ['INSERT', 100, 'visible'],
      ['INSERT', 101, 'oculta'],
      ['INSERT', 102, 'oculta'],
      ['INSERT', 103, 'visible'],
      ['UPDATE', 100, 'ya no'],
      ['UPDATE', 100, 'otra vez'],
      // Without replica identity full the old row goes out as its key alone.
      ['DELETE', { id: 101 }],
      ['DELETE', { id: 103 }],
    ]);
    // Four of the eight: the visible inserts, the second update and the delete of 103. That delete
    // is the last change, so a hidden one let through would already be in the list.
    expect((await anon.inbox.until(4)).map(summary)).toEqual([
      ['INSERT', 100, 'visible'],
      ['INSERT', 103, 'visible'],
      ['UPDATE', 100, 'otra vez'],
      ['DELETE', { id: 103 }],
    ]);
    await t.anon.removeChannel(anon.ch);
    await t.service.removeChannel(service.ch);
  });
});

/** A raw client speaking the wire protocol, to see exact frames and to misbehave. */
async function rawSocket(key: string, supabaseUrl = t.stack.supabaseUrl): Promise<{ ws: WebSocket; frames: unknown[][]; next(pred: (f: unknown[]) => boolean, ms?: number): Promise<unknown[]> }> {
  // Turns http into ws and https into wss. Version 2.0.0 of the protocol sends each message as an
  // array: join reference, message reference, topic, event, payload. The predicates below index
  // into that.
  const url = `${supabaseUrl.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(key)}&vsn=2.0.0`;
  const ws = new WebSocket(url);
  const frames: unknown[][] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (data) => {
    frames.push(JSON.parse(String(data)) as unknown[]);
    for (const w of waiters.splice(0)) w();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    frames,
    // Searches from the first frame ever received, not from the last match, so the same predicate
    // returns the same frame again. To wait for a later one, the predicate must also name its
    // topic, reference or content.
    async next(pred, ms = 1000) {
      const deadline = Date.now() + ms;
      for (;;) {
        const hit = frames.find(pred);
        if (hit) return hit;
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`no matching frame within ${ms} ms; got ${JSON.stringify(frames)}`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    },
  };
}

/** How an upgrade with this query string is answered: 101 or the refusal's status. */
function upgradeStatus(query: string): Promise<number> {
  const ws = new WebSocket(`${t.stack.supabaseUrl.replace(/^http/, 'ws')}/realtime/v1/websocket${query}`);
  return new Promise((resolve, reject) => {
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    // `ws` raises this when the server answers the upgrade with an ordinary HTTP response. With a
    // listener attached, ending the request is left to us.
    ws.once('unexpected-response', (_req, res) => {
      // Resolved before `terminate`, because ending a socket that is still connecting raises an
      // error event, and by then the rejection below no longer has any effect.
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

describe('the wire protocol', () => {
  it('echoes the bindings in order with numeric ids, answers heartbeats, and stops after phx_leave', async () => {
    const cliente = await nuevoCliente();
    const viaje = await nuevoViaje(cliente);
    const raw = await rawSocket(t.stack.anonKey);
    const bindings = [
      { event: 'UPDATE', schema: 'public', table: 'viajes', filter: `id=eq.${viaje}` },
      { event: 'INSERT', schema: 'public', table: 'mensajes', filter: `viaje_id=eq.${viaje}` },
      { event: '*', schema: 'public', table: 'viajes' },
    ];
    // The socket was opened with the anon key, but the join carries the rider's token, so this
    // channel reads as the rider.
    raw.ws.send(JSON.stringify(['1', '1', 'realtime:w', 'phx_join', { config: { postgres_changes: bindings }, access_token: cliente.token }]));
    const reply = await raw.next((f) => f[3] === 'phx_reply' && f[1] === '1');
    expect(reply.slice(0, 4)).toEqual(['1', '1', 'realtime:w', 'phx_reply']);
    const resp = reply[4] as { status: string; response: { postgres_changes: (Row & { id: unknown })[] } };
    expect(resp.status).toBe('ok');
    // Apart from the added id, each binding must come back unchanged and in its place, so that a
    // client can pair ids with bindings by position.
    expect(resp.response.postgres_changes.map(({ id: _id, ...b }) => b)).toEqual(bindings);
    const ids = resp.response.postgres_changes.map((b) => b.id);
    expect(ids.every((id) => typeof id === 'number' && id > 0)).toBe(true);
    // The ids must differ, since a change frame names the bindings it matched by id alone.
    expect(new Set(ids).size).toBe(3);

    raw.ws.send(JSON.stringify([null, '2', 'phoenix', 'heartbeat', {}]));
    expect(await raw.next((f) => f[1] === '2')).toEqual([null, '2', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);

    await setEstado(viaje, 'confirmado');
    const ev = await raw.next((f) => f[3] === 'postgres_changes');
    // A change is not the answer to any message, so both references are null and only the topic
    // tells which channel it is for.
    expect(ev.slice(0, 3)).toEqual([null, null, 'realtime:w']);
    const payload = ev[4] as { ids: unknown[]; data: Row & { columns: { name: string; type: string }[] } };
    // The UPDATE binding and the catch-all match; the chat binding does not.
    expect([...payload.ids].sort()).toEqual([ids[0], ids[2]].sort());
    expect(payload.data).toMatchObject({ schema: 'public', table: 'viajes', type: 'UPDATE', errors: null });
    expect(payload.data.columns).toEqual(expect.arrayContaining([
      { name: 'id', type: 'uuid' }, { name: 'tarifa_usd', type: 'numeric' }, { name: 'paradas', type: 'jsonb' },
    ]));
    // The columns are listed in the same order as the keys of the record.
    expect(payload.data.columns.map((c) => c.name)).toEqual(Object.keys(payload.data.record as Row));

    // A channel joined after the first keeps listening and shows when the next change went out;
    // the left one, earlier in line, would have had its copy first.
    raw.ws.send(JSON.stringify(['2', '3', 'realtime:w2', 'phx_join', { config: { postgres_changes: bindings.slice(0, 1) }, access_token: cliente.token }]));
    await raw.next((f) => f[1] === '3');
    raw.ws.send(JSON.stringify(['1', '4', 'realtime:w', 'phx_leave', {}]));
    expect(await raw.next((f) => f[1] === '4')).toEqual(['1', '4', 'realtime:w', 'phx_reply', { status: 'ok', response: {} }]);
    await setEstado(viaje, 'aceptado');
    await raw.next((f) => f[3] === 'postgres_changes' && f[2] === 'realtime:w2');
    // Two changes, two frames: the first went out before w2 had joined, the second after w had
    // left.
    expect(raw.frames.filter((f) => f[3] === 'postgres_changes').map((f) => f[2])).toEqual(['realtime:w', 'realtime:w2']);
    raw.ws.close();
  });

  it('lets a re-join of a topic replace the earlier join, and answers a join without bindings', async () => {
    const cliente = await nuevoCliente();
    const viaje = await nuevoViaje(cliente);
    const raw = await rawSocket(t.stack.anonKey);
    // There are no change bindings here, so the reply has an empty response, without a
    // `postgres_changes` list.
    raw.ws.send(JSON.stringify(['1', '1', 'realtime:plain', 'phx_join', { config: { broadcast: { self: false } } }]));
    expect(await raw.next((f) => f[1] === '1')).toEqual(['1', '1', 'realtime:plain', 'phx_reply', { status: 'ok', response: {} }]);

    const binding = [{ event: 'UPDATE', schema: 'public', table: 'viajes', filter: `id=eq.${viaje}` }];
    const idOf = (f: unknown[]): unknown => (f[4] as { response: { postgres_changes: { id: unknown }[] } }).response.postgres_changes[0]!.id;
    raw.ws.send(JSON.stringify(['2', '2', 'realtime:r', 'phx_join', { config: { postgres_changes: binding }, access_token: cliente.token }]));
    const first = idOf(await raw.next((f) => f[1] === '2'));
    // Same topic and binding with a new join reference. The new id is what tells the two joins
    // apart in the frames below.
    raw.ws.send(JSON.stringify(['3', '3', 'realtime:r', 'phx_join', { config: { postgres_changes: binding }, access_token: cliente.token }]));
    const second = idOf(await raw.next((f) => f[1] === '3'));
    expect(second).not.toBe(first);

    await setEstado(viaje, 'confirmado');
    await setEstado(viaje, 'aceptado');
    // Changes go out in commit order, so once the second is here the first has been sent.
    await raw.next((f) => f[3] === 'postgres_changes' && JSON.stringify(f).includes('"aceptado"'));
    const events = raw.frames.filter((f) => f[3] === 'postgres_changes').map((f) => (f[4] as { ids: unknown[] }).ids);
    // Each change arrives once and with the second id only; had the first join survived, its id
    // would show up as well.
    expect(events).toEqual([[second], [second]]);
    raw.ws.close();
  });

  it("reads as the join's access token, refuses a bad one, and follows a later access_token push", async () => {
    const cliente = await nuevoCliente();
    const raw = await rawSocket(t.stack.anonKey);
    const del = [{ event: 'DELETE', schema: 'public', table: 'viajes', filter: `cliente_id=eq.${cliente.id}` }];
    // Claims the strongest role but is signed with another secret, so the refusal has to come from
    // the signature.
    const forged = signJwt({ role: 'service_role' }, 'not-the-secret');

    raw.ws.send(JSON.stringify(['1', '1', 'realtime:bad', 'phx_join', { config: { postgres_changes: del }, access_token: forged }]));
    const refused = await raw.next((f) => f[1] === '1');
    expect(refused[4]).toMatchObject({ status: 'error', response: { reason: expect.stringMatching(/token/i) } });

    raw.ws.send(JSON.stringify(['2', '2', 'realtime:svc', 'phx_join', { config: { postgres_changes: del }, access_token: t.stack.serviceKey }]));
    // Without an access token the join falls back to the key the socket was opened with, here
    // anon, which must not hear of the first delete.
    raw.ws.send(JSON.stringify(['3', '3', 'realtime:anon', 'phx_join', { config: { postgres_changes: del } }]));
    await raw.next((f) => f[1] === '3');
    const v1 = await nuevoViaje(cliente);
    await t.stack.db.pg.query('delete from public.viajes where id = $1', [v1]);
    await raw.next((f) => f[3] === 'postgres_changes' && f[2] === 'realtime:svc');

    // The anon channel is raised to service_role; the service channel drops to anon.
    raw.ws.send(JSON.stringify(['3', '4', 'realtime:anon', 'access_token', { access_token: t.stack.serviceKey }]));
    raw.ws.send(JSON.stringify(['2', '5', 'realtime:svc', 'access_token', { access_token: t.stack.anonKey }]));
    // Waits for the reply to the last token push, so both channels have changed role before the
    // next delete.
    await raw.next((f) => f[1] === '5');
    const v2 = await nuevoViaje(cliente);
    await t.stack.db.pg.query('delete from public.viajes where id = $1', [v2]);
    // svc joined first, so a copy it should not get would already be here.
    await raw.next((f) => f[3] === 'postgres_changes' && f[2] === 'realtime:anon');
    const events = raw.frames.filter((f) => f[3] === 'postgres_changes').map((f) => f[2]);
    // One delete each: the first to svc while it held the service key, the second to anon after
    // the swap.
    expect(events).toEqual(['realtime:svc', 'realtime:anon']);
    raw.ws.close();
  });

  it('stops reading with a token once it expires, and tells the client to re-join', async () => {
    const cliente = await nuevoCliente();
    const viaje = await nuevoViaje(cliente);
    // At least a full second of validity, so the first change is read before it expires.
    const exp = Math.floor(Date.now() / 1000) + 2;
    // Valid for between one and two seconds: at 10.9 s on the clock, `exp` is 10 + 2 = 12, which
    // leaves 1.1 s for the join and the first change.
    const token = signJwt({ role: 'authenticated', sub: cliente.userId, exp }, JWT_SECRET);
    const raw = await rawSocket(t.stack.anonKey);
    const binding = [{ event: 'UPDATE', schema: 'public', table: 'viajes', filter: `id=eq.${viaje}` }];
    raw.ws.send(JSON.stringify(['1', '1', 'realtime:e', 'phx_join', { config: { postgres_changes: binding }, access_token: token }]));
    expect((await raw.next((f) => f[1] === '1'))[4]).toMatchObject({ status: 'ok' });
    await setEstado(viaje, 'confirmado');
    await raw.next((f) => f[3] === 'postgres_changes');

    // Sleeps until 50 ms past `exp`, so the next change falls after the expiry.
    await new Promise((r) => setTimeout(r, exp * 1000 - Date.now() + 50));
    await setEstado(viaje, 'aceptado');
    // Carries the references of the join, so the client can tell which join has ended.
    expect(await raw.next((f) => f[3] === 'phx_error')).toEqual(['1', '1', 'realtime:e', 'phx_error', {}]);
    expect(raw.frames.filter((f) => f[3] === 'postgres_changes')).toHaveLength(1);
    raw.ws.close();
  });

  it('refuses a socket without a valid key', async () => {
    // The valid key comes first as a baseline: the 401s that follow then result from the key,
    // which is in turn absent, not a token, and signed with another secret.
    expect(await upgradeStatus(`?apikey=${t.stack.anonKey}&vsn=2.0.0`)).toBe(101);
    expect(await upgradeStatus('?vsn=2.0.0')).toBe(401);
    expect(await upgradeStatus('?apikey=garbage&vsn=2.0.0')).toBe(401);
    expect(await upgradeStatus(`?apikey=${signJwt({ role: 'service_role' }, 'not-the-secret')}&vsn=2.0.0`)).toBe(401);

    const bad = t.clientWithKey(signJwt({ role: 'anon' }, 'not-the-secret'));
    const ch = bad.channel('intruso').on('postgres_changes', { event: '*', schema: 'public', table: 'viajes' }, () => {});
    // Through the official client a refused socket shows up as a failed join, not as an HTTP
    // status.
    const err = await joinOutcome(ch);
    await bad.removeChannel(ch);
    expect(err).not.toBeNull();
  });

  it('keeps serving others when a client sends garbage or vanishes mid-subscription', async () => {
    const cliente = await nuevoCliente();
    const viaje = await nuevoViaje(cliente);
    const { ch, inbox } = await listen(cliente.db, `viaje-${viaje}`, {
      event: 'UPDATE', schema: 'public', table: 'viajes', filter: `id=eq.${viaje}`,
    });

    const rude = await rawSocket(t.stack.anonKey);
    // Text that is not JSON, arrays that are too short, an object, a join whose payload is a
    // string, and null; a binary frame follows.
    for (const junk of ['not json', '[1,2]', '{"topic":1}', '[null,"1","realtime:x","phx_join","nope"]', '[]', 'null']) rude.ws.send(junk);
    rude.ws.send(Buffer.from([3, 0, 255, 1, 2]), { binary: true });
    // A proper join on the same socket; its reply shows that the connection outlived the junk.
    rude.ws.send(JSON.stringify(['9', '9', 'realtime:x', 'phx_join', { config: { postgres_changes: [{ event: 'UPDATE', schema: 'public', table: 'viajes' }] } }]));
    await rude.next((f) => f[1] === '9');
    // `terminate` drops the connection with no leave message and no closing handshake, so the
    // server still holds a subscription when the client goes.
    rude.ws.terminate();

    const gone = await rawSocket(t.stack.anonKey);
    gone.ws.send(JSON.stringify(['1', '1', 'realtime:y', 'phx_join', { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'viajes' }] } }]));
    await gone.next((f) => f[1] === '1');
    gone.ws.terminate();

    await setEstado(viaje, 'confirmado');
    await setEstado(viaje, 'aceptado');
    // Both changes also match the subscriptions of the two dropped sockets, and still have to
    // reach this rider in order.
    expect((await inbox.until(2)).map((e) => e.new.estado)).toEqual(['confirmado', 'aceptado']);
    await cliente.db.removeChannel(ch);
  });
});

describe('lifecycle', () => {
  it('restarts on a persisted database and closes its sockets on stop', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'rt-'));
    try {
      // Port 0 lets the system pick a free port, so this stack can run beside the shared one.
      const first = await startLocalStack({ port: 0, dataDir });
      await first.stop();
      // Starts on the directory the first run left behind, where the trigger already exists; the
      // count below must still be one.
      const stack = await startLocalStack({ port: 0, dataDir });
      const triggers = await stack.db.pg.query<{ n: number }>(
        `select count(*)::int as n from pg_trigger where tgname = 'realtime_capture' and tgrelid = 'public.viajes'::regclass`,
      );
      expect(triggers.rows[0]!.n).toBe(1);

      // As the operator's tools: clients are nobody else's to watch.
      const raw = await rawSocket(stack.serviceKey, stack.supabaseUrl);
      // Joins while the table is not yet published. Publishing it and installing the capture
      // afterwards must be enough for this open subscription to hear the insert.
      raw.ws.send(JSON.stringify(['1', '1', 'realtime:c', 'phx_join', { config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'clientes' }] } }]));
      await raw.next((f) => f[1] === '1');
      await stack.db.pg.query(`alter publication supabase_realtime add table public.clientes`);
      await installChangeCapture(stack.db.pg);
      await stack.db.pg.query(`insert into public.clientes (nombre, telefono) values ('Persistida', '3055559999')`);
      const ev = await raw.next((f) => f[3] === 'postgres_changes');
      expect(ev[4]).toMatchObject({ data: { type: 'INSERT', record: { nombre: 'Persistida', telefono: '3055559999' } } });

      // Attached before `stop` is called, so the close event cannot be missed.
      const closed = new Promise<number>((resolve) => raw.ws.once('close', resolve));
      await stack.stop();
      // 1006 is what a client reports when the connection ends without a close frame: the stack
      // drops its sockets without a closing handshake.
      expect(await closed).toBe(1006);
    } finally {
      // In `finally`, so the directory goes even when an assertion fails.
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
