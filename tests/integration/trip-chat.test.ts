// The trip chat in the page's own markup, with the real client against the local stack, as a
// rider with a session: the history and the feed, each row shown once, the sides and the tone,
// sending and its failure, and nothing of another rider's trip.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { conectarChat } from '../../src/chat/chat-wiring.ts';
import { chat, reiniciarChat } from '../../src/chat/chat-state.ts';
import { detenerChat, iniciarChat } from '../../src/chat/trip-chat.ts';
import { crearEstado } from '../../src/core/state.ts';
import { startLocalStack, type LocalStack } from '../../local/stack.ts';
import { databaseSnapshot } from '../snapshot.ts';
import { brokenServiceAnswer, loggingClient } from './helpers.ts';
import { instalarPagina, type PaginaDom } from './page-dom.ts';


let stack: LocalStack;
let pagina: PaginaDom;
/** The rider's device, whose session is linked to the client every trip of the file belongs to. */
let dispositivo: SupabaseClient;
let clienteId: string;
/** Every REST request the chat made, as "METHOD table". */
const peticiones: string[] = [];
/**
 * Stands in for the message sound, so the tests can count how often the chat plays it.
 */
const tono = vi.fn();
/**
 * The chat reads this through the viajeActualId function, so a test can change it after the wiring
 * and the next send sees the new value.
 */
let viajeActual: string | null = null;
/** Holds the history's request back this long, so rows can reach the feed first. */
let retrasoHistorialMs = 0;
/** The history's request is answered as a broken service answers it. */
let historialFalla = false;

beforeAll(async () => {
  // Port 0 lets the system choose a free one and the database lives in memory, so runs do not meet
  // on a port or leave data behind.
  stack = await startLocalStack({ port: 0, dataDir: ':memory:', snapshot: await databaseSnapshot() });
  pagina = instalarPagina();
  // Every request is logged, and this hook steps in only for reads of the messages. Returning
  // undefined leaves the request to go on as usual, a broken answer replaces it, and seguir sends
  // it once the delay is over. A failure takes precedence over a delay when both are set.
  dispositivo = loggingClient(stack.supabaseUrl, stack.anonKey, peticiones, (peticion, seguir) => {
    if (peticion !== 'GET mensajes') return undefined;
    if (historialFalla) return brokenServiceAnswer();
    if (retrasoHistorialMs === 0) return undefined;
    const espera = retrasoHistorialMs;
    return new Promise((ok) => setTimeout(ok, espera)).then(seguir);
  });
  const sesion = await dispositivo.auth.signInAnonymously();
  // The client library hands errors back instead of throwing them, so they are rethrown here;
  // otherwise the setup would go on without a session or a client id.
  if (sesion.error) throw sesion.error;
  const c = await dispositivo.rpc('identificar_cliente', { p_nombre: 'Ana', p_telefono: '3520000000' }).single();
  if (c.error) throw c.error;
  clienteId = (c.data as { id: string }).id;
  // Needs the session from the sign-in above: it gives the realtime connection that token, so that
  // channels are joined as this rider and not as an anonymous visitor.
  await dispositivo.realtime.setAuth();
  // The application's state gets this same client, which is why its requests appear in peticiones
  // and its channels in getChannels().
  crearEstado({ cliente: () => Promise.resolve(dispositivo) }, 'es');
  conectarChat({ viajeActualId: () => viajeActual, sonarMensajeChat: tono });
}, 60_000);

afterAll(async () => {
  // The chat is reset while the page still exists, and the channels are dropped before the stack
  // that serves them. The optional calls let cleanup run after a setup that failed halfway.
  reiniciarChat();
  await dispositivo?.removeAllChannels();
  await stack?.stop();
  await pagina?.cerrar();
});

beforeEach(() => {
  // The markup is renewed before the wiring that follows; wired the other way round, the listeners
  // would sit on elements that are no longer in the page.
  pagina.reiniciar();
  // The controls are wired on the markup of the page as it was at start.
  conectarChat({ viajeActualId: () => viajeActual, sonarMensajeChat: tono });
  tono.mockClear();
  // Emptied in place, because the logging client holds this same array and goes on writing to it.
  peticiones.length = 0;
  viajeActual = null;
  retrasoHistorialMs = 0;
  historialFalla = false;
  reiniciarChat();
  // Puts console.error back after the tests that silence it, so errors in later tests are printed
  // again.
  vi.restoreAllMocks();
});

/** An accepted trip of the rider, or (`deOtro`) of another client. */
async function nuevoViaje(deOtro = false): Promise<string> {
  // The other owner gets a random phone from 3530000000 to 3539999998: always ten digits, never
  // the rider's own number, and unlikely to repeat between tests.
  const dueno = deOtro
    ? (
        await stack.db.pg.query<{ id: string }>(`insert into public.clientes (nombre, telefono) values ('Beto', $1) returning id`, [
          String(3530000000 + Math.floor(Math.random() * 9_999_999)),
        ])
      ).rows[0]!.id
    : clienteId;
  // Written directly, so the trip starts out as 'aceptado' without passing through the earlier
  // states. Only cliente_id differs between the two cases; the name and phone stay Ana's even when
  // Beto owns the trip.
  const r = await stack.db.pg.query<{ id: string }>(
    `insert into public.viajes (cliente_id, cliente_nombre, cliente_telefono, origen_direccion, origen_lat, origen_lng,
       destino_direccion, destino_lat, destino_lng, distancia_km, duracion_min, tarifa_usd, estado, tipo, paradas)
     values ($1, 'Ana', '3520000000', 'A', 29.65, -82.32, 'B', 29.69, -82.27, 4.1, 12, 12.5, 'aceptado', 'inmediato', '[]')
     returning id`,
    [dueno],
  );
  return r.rows[0]!.id;
}

/** A row written as the driver application (or anyone past the access rules) writes it. */
async function escribir(viajeId: string, remitente: string, texto: string): Promise<void> {
  // Goes past the rider's client, so it leaves no entry in peticiones, and it works for trips that
  // the rider's session may not touch.
  await stack.db.pg.query('insert into public.mensajes (viaje_id, remitente, texto) values ($1, $2, $3)', [
    viajeId,
    remitente,
    texto,
  ]);
}

/**
 * Reads what is on the page and not the chat's own state. The side comes from the inline
 * alignSelf, and textContent shows markup as written only if it was inserted as text.
 */
const burbujas = () =>
  [...document.querySelectorAll<HTMLElement>('#chat-mensajes > div')].map((b) => ({
    texto: b.textContent,
    lado: b.style.alignSelf === 'flex-end' ? 'derecha' : 'izquierda',
    fondo: b.style.background,
  }));
const textos = () => burbujas().map((b) => b.texto);
const cajaVisible = () => !document.getElementById('chat-box')!.hidden;
const campo = () => document.getElementById('chat-input') as HTMLInputElement;

/** Waits until the feed of the chat is joined, so rows written from now on are delivered. */
async function suscrito(viajeId: string): Promise<void> {
  // The library puts realtime: before the channel's name. While the channel is absent or still
  // joining, the expectation fails and waitFor tries again, so a join that never succeeds ends in
  // an error and not an endless wait.
  await vi.waitFor(() => {
    const canal = dispositivo.getChannels().find((c) => c.topic === `realtime:chat-${viajeId}`);
    expect(canal?.state).toBe('joined');
  });
}

describe('starting the chat', () => {
  it('shows the history in order, then live rows, each on its side, with the tone for every driver row', async () => {
    const id = await nuevoViaje();
    await escribir(id, 'conductor', 'Voy en camino');
    await escribir(id, 'cliente', 'Gracias');
    await escribir(id, '', '<b>sin remitente</b>');
    await iniciarChat(id);
    await suscrito(id);
    // The live row is written only once the history is shown. Without this wait it could arrive
    // first and change the order compared below.
    await vi.waitFor(() => expect(textos()).toHaveLength(3));
    await escribir(id, 'conductor', 'Llego en 2 min');
    await vi.waitFor(() => expect(textos()).toHaveLength(4));
    expect(burbujas()).toEqual([
      { texto: 'Voy en camino', lado: 'izquierda', fondo: '#e5e7eb' },
      { texto: 'Gracias', lado: 'derecha', fondo: '#FFC107' },
      // Markup from data is shown as it was written.
      { texto: '<b>sin remitente</b>', lado: 'izquierda', fondo: '#e5e7eb' },
      { texto: 'Llego en 2 min', lado: 'izquierda', fondo: '#e5e7eb' },
    ]);
    // No b element may exist: the message text must be inserted as text and never parsed as HTML.
    expect(document.querySelector('#chat-mensajes b')).toBeNull();
    // Three of the four rows sound: the two from 'conductor' and the one with an empty sender,
    // which is treated as the driver's. 'Gracias' is the rider's own and stays silent. Rows from
    // the history sound as well as live ones.
    expect(tono).toHaveBeenCalledTimes(3);
    expect(cajaVisible()).toBe(true);
  });

  it('shows a row once when it comes both with the history and through the feed', async () => {
    const id = await nuevoViaje();
    await escribir(id, 'conductor', 'antes');
    // The history's request is slow to reach the service: a row written meanwhile comes through
    // the feed first, and then once more inside the history.
    retrasoHistorialMs = 400;
    // The start has to return without waiting for the delayed history; otherwise the row written
    // next would come after it and the two would never overlap.
    await iniciarChat(id);
    await suscrito(id);
    await escribir(id, 'conductor', 'durante');
    // True only between the delivery through the feed and the arrival of the history, which the
    // 400 ms delay keeps open long enough to observe.
    await vi.waitFor(() => expect(textos()).toEqual(['durante']));
    await vi.waitFor(() => expect(textos()).toHaveLength(2));
    // A duplicate added just after the second row would escape the check above, so the list gets a
    // little longer to settle.
    await new Promise((r) => setTimeout(r, 100));
    // Rows stay in order of arrival: 'antes' is older, but it came with the late history and so
    // goes below 'durante'.
    expect(textos()).toEqual(['durante', 'antes']);
    // One tone for each row, although 'durante' reached the chat twice.
    expect(tono).toHaveBeenCalledTimes(2);
  });

  it('a second start for the same trip keeps the list, the feed and asks no history again', async () => {
    const id = await nuevoViaje();
    await escribir(id, 'conductor', 'hola');
    await iniciarChat(id);
    await suscrito(id);
    await vi.waitFor(() => expect(textos()).toEqual(['hola']));
    // Both counts are taken once the first start has settled, so any growth afterwards comes from
    // the second start.
    const canales = dispositivo.getChannels().length;
    const historiales = peticiones.filter((p) => p === 'GET mensajes').length;
    await iniciarChat(id);
    expect(dispositivo.getChannels()).toHaveLength(canales);
    expect(peticiones.filter((p) => p === 'GET mensajes')).toHaveLength(historiales);
    expect(textos()).toEqual(['hola']);
  });

  it('a start for another trip ends the old feed, empties the list and loads the new history', async () => {
    const a = await nuevoViaje();
    const b = await nuevoViaje();
    await escribir(a, 'conductor', 'de A');
    await escribir(b, 'conductor', 'de B');
    await iniciarChat(a);
    await suscrito(a);
    await vi.waitFor(() => expect(textos()).toEqual(['de A']));
    await iniciarChat(b);
    await suscrito(b);
    await vi.waitFor(() => expect(textos()).toEqual(['de B']));
    // Having the new trip's messages on screen is not enough: an old channel left open would go on
    // bringing rows of trip A into the list of trip B.
    expect(dispositivo.getChannels().some((c) => c.topic === `realtime:chat-${a}`)).toBe(false);
    // Written before the row for B, so a feed still open on A would have had its chance by the
    // time B's row ends the wait.
    await escribir(a, 'conductor', 'tarde de A');
    await escribir(b, 'conductor', 'otra de B');
    await vi.waitFor(() => expect(textos()).toEqual(['de B', 'otra de B']));
  });

  it('stopping hides the box, empties the list and ends the feed', async () => {
    const id = await nuevoViaje();
    await escribir(id, 'conductor', 'hola');
    await iniciarChat(id);
    await suscrito(id);
    await vi.waitFor(() => expect(textos()).toEqual(['hola']));
    detenerChat();
    // Checked right after the call, so the box, the list and the active id must change within
    // detenerChat itself. Only the channel is waited for, since leaving it involves the service.
    expect(cajaVisible()).toBe(false);
    expect(textos()).toEqual([]);
    expect(chat.chatViajeIdActivo).toBeNull();
    await vi.waitFor(() => expect(dispositivo.getChannels().some((c) => c.topic === `realtime:chat-${id}`)).toBe(false));
  });
});

describe('when the service fails', () => {
  it('a failed history shows nothing and tells the rider nothing; live rows still arrive', async () => {
    const id = await nuevoViaje();
    await escribir(id, 'conductor', 'perdido en el historial');
    historialFalla = true;
    const errores = vi.spyOn(console, 'error').mockImplementation(() => {});
    await iniciarChat(id);
    await suscrito(id);
    // This log line marks the moment the history has failed. Checking for an empty list any
    // earlier would pass simply because no answer had come yet.
    await vi.waitFor(() => expect(errores).toHaveBeenCalledWith('[Cliente] Chat historial:', 'internal error'));
    expect(textos()).toEqual([]);
    expect(document.querySelector('.toast')).toBeNull();
    // The history and the feed are independent: losing the first must not close the box or keep
    // new messages out.
    await escribir(id, 'conductor', 'en vivo');
    await vi.waitFor(() => expect(textos()).toEqual(['en vivo']));
    expect(cajaVisible()).toBe(true);
  });

  it('a refused feed is logged, opens nothing more, and stopping still lets it go', async () => {
    // A trip id the service cannot read as one: the join is refused.
    const id = 'no-es-un-viaje';
    const errores = vi.spyOn(console, 'error').mockImplementation(() => {});
    await iniciarChat(id);
    await vi.waitFor(() => expect(errores).toHaveBeenCalledWith('[Cliente] Chat error en subscripción'));
    // The refused channel is still listed, and exactly once, so the chat has not opened another
    // beside it after the error.
    expect(dispositivo.getChannels().filter((c) => c.topic === `realtime:chat-${id}`)).toHaveLength(1);
    expect(cajaVisible()).toBe(true);
    // The chat has to keep hold of the channel even after its refusal, or stopping would have
    // nothing to remove and it would stay with the client.
    detenerChat();
    await vi.waitFor(() => expect(dispositivo.getChannels().some((c) => c.topic === `realtime:chat-${id}`)).toBe(false));
    expect(cajaVisible()).toBe(false);
  });
});

describe('sending', () => {
  it('Enter and the button send the trimmed text, which shows when the feed brings it back', async () => {
    const id = await nuevoViaje();
    // Sending takes the trip from viajeActual, not from the id given to iniciarChat, so both are
    // set to the same trip here.
    viajeActual = id;
    await iniciarChat(id);
    await suscrito(id);
    campo().value = '  por Enter  ';
    campo().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // The field empties as soon as the key is handled, before the service answers. The text then
    // shows up only through the feed, not as a copy added by the sender.
    expect(campo().value).toBe('');
    // Waits for the first message before sending the second, so the order on the page and in the
    // table is fixed.
    await vi.waitFor(() => expect(textos()).toEqual(['por Enter']));
    campo().value = 'por botón';
    document.getElementById('btn-enviar-mensaje')!.click();
    await vi.waitFor(() => expect(textos()).toEqual(['por Enter', 'por botón']));
    // The table shows what was really sent: '  por Enter  ' was stored without its outer blanks,
    // with 'cliente' as the sender.
    const filas = await stack.db.pg.query('select remitente, texto from public.mensajes where viaje_id = $1 order by created_at', [id]);
    expect(filas.rows).toEqual([
      { remitente: 'cliente', texto: 'por Enter' },
      { remitente: 'cliente', texto: 'por botón' },
    ]);
    expect(burbujas().map((b) => b.lado)).toEqual(['derecha', 'derecha']);
    expect(tono).not.toHaveBeenCalled();
  });

  it.each([
    { caso: 'blanks only', texto: '   ', activo: true },
    { caso: 'no active trip', texto: 'hola', activo: false },
  ])('sends nothing and leaves the field as it was: $caso', async ({ texto, activo }) => {
    const id = await nuevoViaje();
    viajeActual = activo ? id : null;
    campo().value = texto;
    document.getElementById('btn-enviar-mensaje')!.click();
    // Nothing is expected to happen, so there is no event to wait for; 50 ms gives a wrongly sent
    // request time to appear in the log.
    await new Promise((r) => setTimeout(r, 50));
    expect(campo().value).toBe(texto);
    // The log was emptied before the test and nuevoViaje writes straight to the database, so any
    // POST here could only come from the click.
    expect(peticiones.filter((p) => p.startsWith('POST'))).toEqual([]);
  });

  it("shows nothing of another rider's trip, and refuses a message on it, putting the text back", async () => {
    const ajeno = await nuevoViaje(true);
    await escribir(ajeno, 'conductor', 'Solo para Beto');
    viajeActual = ajeno;
    await iniciarChat(ajeno);
    // Joining succeeds even for another client's trip. The access rules show in what follows: its
    // rows are neither read nor delivered.
    await suscrito(ajeno);
    await escribir(ajeno, 'conductor', 'Tampoco esto');
    campo().value = 'intruso';
    document.getElementById('btn-enviar-mensaje')!.click();
    // The click empties the field at once, so finding 'intruso' in it again means that the insert
    // was answered and refused.
    await vi.waitFor(() => expect(campo().value).toBe('intruso'));
    expect(document.querySelector('.toast')?.textContent).toBe('No se pudo enviar el mensaje. Intenta de nuevo.');
    // Time for a delivery that should not come.
    await new Promise((r) => setTimeout(r, 300));
    expect(textos()).toEqual([]);
    expect(tono).not.toHaveBeenCalled();
    // Read directly from the database: both driver rows exist, so the empty list on the page is
    // not for lack of messages, and 'intruso' was not stored.
    const filas = await stack.db.pg.query('select texto from public.mensajes where viaje_id = $1 order by created_at', [ajeno]);
    expect(filas.rows).toEqual([{ texto: 'Solo para Beto' }, { texto: 'Tampoco esto' }]);
  });

  it('a refused insert puts the text back and says so in the rider language', async () => {
    // A trip the database does not know: the insert fails on its reference.
    viajeActual = '00000000-0000-4000-8000-000000000000';
    campo().value = 'no se perderá';
    // No chat was started in this test; sending needs only the current trip's id and the wired
    // controls.
    document.getElementById('btn-enviar-mensaje')!.click();
    expect(campo().value).toBe('');
    await vi.waitFor(() => expect(campo().value).toBe('no se perderá'));
    // The toast is in Spanish because the state was created with 'es'.
    expect(document.querySelector('.toast')?.textContent).toBe('No se pudo enviar el mensaje. Intenta de nuevo.');
    // Shows that the request really went out, so the text came back because of the service's
    // refusal and not because of a check made before sending.
    expect(peticiones).toContain('POST mensajes');
  });
});
