// Rider alerts in Chromium on the app's own page, with the device's facilities recorded: every
// vibration pattern, the tones of each sequence, the system notifications and their permission,
// the native wrapper's local notification, and the toasts.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleModule, startE2E, type E2E, type Journey } from './harness.ts';
import { clearDeviceRecord, deviceRecord, recordDevice, type RecorderOptions, type RecordedTone } from './device-recorder.ts';

/**
 * Both are filled once in beforeAll and shared by every test below, while each test opens its own
 * journey, so no recorded alerts carry over from one case to the next.
 */
let e2e: E2E;
let alertas: string;

beforeAll(async () => {
  // The stack and the bundle don't depend on each other, so they are prepared in parallel. alertas
  // holds script text, which pagina injects into each page.
  [e2e, alertas] = await Promise.all([startE2E(), bundleModule('e2e/entries/rider-alerts.ts', 'alertas')]);
});
// Vitest runs this even when beforeAll failed, in which case e2e is still undefined. The optional
// call keeps a second error from burying the first.
afterAll(() => e2e?.stop());

const VIAJE = '5d6c7b8a-0000-4000-8000-00000000000a';

interface Opciones extends RecorderOptions {
  permiso?: 'granted' | 'default';
  lang?: 'es' | 'en';
}

/**
 * Opens a page ready for one alert. The order matters: permission and recorder are in place before
 * navigation, the bundle goes into the loaded document, preparar sets language and active trip,
 * and the record is cleared last so that nothing from start-up is counted.
 */
async function pagina({ permiso = 'granted', lang = 'es', ...grabar }: Opciones = {}): Promise<Journey> {
  const j = await e2e.journey({ open: false });
  if (permiso === 'granted') await j.context.grantPermissions(['notifications']);
  // The spread comes after the default, so a test can override suspended. Starting suspended is
  // what gives the later checks of resumed a meaning.
  await recordDevice(j.page, { suspended: true, ...grabar });
  await j.page.goto(e2e.appUrl);
  await j.page.addScriptTag({ content: alertas });
  await j.page.evaluate(([l, id]) => (window as unknown as { alertas: Alertas }).alertas.preparar(l, id), [lang, VIAJE] as const);
  await clearDeviceRecord(j.page);
  return j;
}

/**
 * Hand-written type of the global that the injected bundle puts on window. The casts inside
 * page.evaluate rely on it and nothing checks it against the bundle, so a signature changed there
 * has to be changed here too.
 */
interface Alertas {
  preparar(lang: string, id: string | null): void;
  idioma(lang: string): void;
  ultimoNotificado(): unknown;
  notificarCambioEstadoCliente(estado: string): void;
  notificarLlegadaParada(n: number, paradas: unknown[]): void;
  notificarViajeConfirmado(v: { id: string; fecha_programada: string | null }): void;
  sonarAlertaFuerte(): void;
  sonarMensajeChat(): void;
}

/** Runs one call of the bundled alerts in the page. */
function llamar(page: Page, fn: string, ...args: unknown[]): Promise<void> {
  // The callback runs in the browser and can't close over Node variables, so name and arguments
  // travel as one serialised tuple. It returns nothing, so work an alert leaves running is not
  // awaited; tests poll for such results.
  return page.evaluate(
    ([f, a]) => {
      const m = (window as unknown as { alertas: Record<string, (...x: unknown[]) => void> }).alertas;
      m[f as string]!(...(a as unknown[]));
    },
    [fn, args] as const,
  );
}

const toasts = (page: Page): Promise<string[]> => page.$$eval('.toast', (els) => els.map((el) => el.textContent ?? ''));

/**
 * Builds the expected record of a sequence from rows of start, frequency and gain, all sharing one
 * waveform and duration. Each tone fades to 0.001 exactly when it stops. Rounding to thousandths
 * keeps floating-point residue out of the exact comparison: a start of 0.6 with a duration of 0.18
 * gives 0.78.
 */
const tonos = (ondas: string, dur: number, filas: [number, number, number][]): RecordedTone[] =>
  filas.map(([start, frequency, gain]) => ({
    type: ondas,
    frequency,
    start,
    stop: Math.round((start + dur) * 1000) / 1000,
    gain,
    rampTo: 0.001,
    rampAt: Math.round((start + dur) * 1000) / 1000,
  }));

/**
 * Five tones of 0.18 s. The first four start 0.2 s apart, leaving 0.02 s of silence between them;
 * the last waits from 0.78 to 0.85 and ends at 1.03.
 */
const FUERTE = tonos('square', 0.18, [
  [0, 880, 0.45],
  [0.2, 1320, 0.45],
  [0.4, 880, 0.5],
  [0.6, 1320, 0.5],
  [0.85, 1100, 0.55],
]);

describe('the state-change alert', () => {
  it.each([
    ['aceptado', '🚗 Tu conductor está en camino', 'Acepto tu viaje, prepárate'],
    ['esperando', '🧍 ¡Tu conductor llegó!', 'Sal a encontrarlo'],
    ['en_camino', '🛣️ ¡Salimos al destino!', 'Viaje en curso'],
  ])('%s: vibrates, sounds the strong alert, notifies with the tag and re-notify, and shows the title', async (estado, titulo, cuerpo) => {
    const j = await pagina();
    await llamar(j.page, 'notificarCambioEstadoCliente', estado);
    const r = await deviceRecord(j.page);
    // Milliseconds, alternating vibration and pause: three pulses of 600 and a final one of 800,
    // with pauses of 200, 3.2 seconds in total.
    expect(r.vibrations).toEqual([[600, 200, 600, 200, 600, 200, 800]]);
    expect(r.contexts).toHaveLength(1);
    expect(r.contexts[0]!.tones).toEqual(FUERTE);
    expect(r.contexts[0]!.resumed).toBe(true);
    expect(r.notifications).toEqual([
      expect.objectContaining({ title: titulo, body: cuerpo, icon: 'logo.png', tag: 'cambio-estado', renotify: true, requireInteraction: false }),
    ]);
    expect(r.permissionRequests).toBe(0);
    expect(r.native).toEqual([]);
    expect(await toasts(j.page)).toEqual([titulo]);
    // The generator is let go once its last tone has played.
    await expect.poll(async () => (await deviceRecord(j.page)).contexts[0]!.closed, { timeout: 8000 }).toBe(true);
    // Checked after the generator has closed, so an error thrown during that late clean-up fails
    // the test too.
    expect(j.pageErrors).toEqual([]);
  });

  it('announces a repeated state once, and aceptado, esperando, aceptado three times', async () => {
    const j = await pagina({ lang: 'en' });
    // Only the state announced last counts as a repeat. Of these five calls the second and fifth
    // match their predecessor and stay silent; the fourth is announced again because esperando
    // came between.
    for (const estado of ['aceptado', 'aceptado', 'esperando', 'aceptado', 'aceptado']) {
      await llamar(j.page, 'notificarCambioEstadoCliente', estado);
    }
    const r = await deviceRecord(j.page);
    expect(r.notifications.map((n) => n.title)).toEqual([
      '🚗 Your driver is on the way',
      '🧍 Your driver arrived!',
      '🚗 Your driver is on the way',
    ]);
    expect(r.vibrations).toHaveLength(3);
    expect(r.contexts).toHaveLength(3);
    expect(await toasts(j.page)).toHaveLength(3);
  });

  it('does nothing without an active trip, and leaves its record as it was', async () => {
    const j = await pagina();
    // Replaces the trip that pagina prepared with none, leaving the page otherwise the same as in
    // the other cases.
    await j.page.evaluate(() => (window as unknown as { alertas: Alertas }).alertas.preparar('es', null));
    await llamar(j.page, 'notificarCambioEstadoCliente', 'aceptado');
    const r = await deviceRecord(j.page);
    expect([r.vibrations, r.contexts, r.notifications]).toEqual([[], [], []]);
    expect(await toasts(j.page)).toEqual([]);
    // The ignored call must not be remembered as announced, so both fields stay null.
    expect(await j.page.evaluate(() => (window as unknown as { alertas: Alertas }).alertas.ultimoNotificado())).toEqual({ id: null, estado: null });
  });

  it('asks for permission while the rider has not decided, shows no notification, and raises every other step', async () => {
    const j = await pagina({ permiso: 'default', wrapper: 'native' });
    await llamar(j.page, 'notificarCambioEstadoCliente', 'esperando');
    const r = await deviceRecord(j.page);
    expect(r.permissionRequests).toBe(1);
    expect(r.notifications).toEqual([]);
    expect(r.vibrations).toEqual([[600, 200, 600, 200, 600, 200, 800]]);
    expect(r.contexts[0]!.tones).toEqual(FUERTE);
    expect(await toasts(j.page)).toEqual(['🧍 ¡Tu conductor llegó!']);
    // Polled because the native notification may be scheduled after the call has returned.
    await expect.poll(async () => (await deviceRecord(j.page)).native).toEqual([
      {
        id: expect.any(Number),
        title: '🧍 ¡Tu conductor llegó!',
        body: 'Sal a encontrarlo',
        smallIcon: 'ic_stat_icon_config_sample',
        iconColor: '#FFC107',
        extra: { estado: 'esperando', viaje_id: VIAJE },
        sound: '',
      },
    ]);
    const [nativa] = (await deviceRecord(j.page)).native as { id: number }[];
    const ahora = await j.page.evaluate(() => Date.now());
    // The id is the clock in whole seconds, reduced to its last six digits: second 1,700,123,456
    // gives 123456. The page's clock is read after the alert, hence the tolerance of two seconds.
    expect(Math.abs(nativa!.id - (Math.floor(ahora / 1000) % 1_000_000))).toBeLessThanOrEqual(2);
  });

  it('raises no native notification in a browser, even one with a bridge that is not native', async () => {
    const j = await pagina({ wrapper: 'web' });
    await llamar(j.page, 'notificarCambioEstadoCliente', 'aceptado');
    await llamar(j.page, 'notificarViajeConfirmado', { id: VIAJE, fecha_programada: '2026-12-24T15:00:00.000Z' });
    // Give a late scheduling every chance to show up.
    await j.page.waitForTimeout(300);
    const r = await deviceRecord(j.page);
    expect(r.native).toEqual([]);
    // Shows that both calls did raise their web notifications, so the empty native list isn't just
    // the result of alerts that never ran.
    expect(r.notifications).toHaveLength(2);
  });

  it('still vibrates, sounds and shows its toast where the page has no notifications and no audio', async () => {
    const j = await pagina();
    // Removed after loading, so the alert meets their absence at the moment it is called. The
    // prefixed audio constructor goes too, otherwise it could serve as a fallback.
    await j.page.evaluate(() => {
      Reflect.deleteProperty(window, 'Notification');
      Reflect.deleteProperty(window, 'AudioContext');
      Reflect.deleteProperty(window, 'webkitAudioContext');
    });
    await llamar(j.page, 'notificarCambioEstadoCliente', 'en_camino');
    expect((await deviceRecord(j.page)).vibrations).toHaveLength(1);
    expect(await toasts(j.page)).toEqual(['🛣️ ¡Salimos al destino!']);
    expect(j.pageErrors).toEqual([]);
  });
});

describe('the stop-arrival alert', () => {
  // Stop numbers count from one, so stop 2 is the entry at index 1, Butler Plaza. When the number
  // reaches the length of the list, the toast announces the final destination instead of "2 of 3".
  const PARADAS = [
    { direccion: 'Depot Park, Gainesville', lat: 29.6438, lng: -82.3208 },
    { direccion: 'Butler Plaza, Gainesville', lat: 29.6219, lng: -82.3803 },
    { direccion: 'Celebration Pointe, Gainesville', lat: 29.6247, lng: -82.4015 },
  ];

  it.each([
    [2, 'es', '✅ Llegamos a la parada 2', 'Butler Plaza, Gainesville', '✅ Llegamos a la parada 2 de 3'],
    [3, 'es', '✅ Llegamos a la parada 3', 'Celebration Pointe, Gainesville', '✅ Última parada completada · Vamos al destino final'],
    [2, 'en', '✅ Arrived at stop 2', 'Butler Plaza, Gainesville', '✅ Arrived at stop 2 of 3'],
  ] as const)('stop %i of 3 (%s)', async (n, lang, titulo, cuerpo, toast) => {
    const j = await pagina({ lang, permiso: 'default' });
    // Permission arrives only once the page is loaded, so the alert has to read its current value
    // when called.
    await j.context.grantPermissions(['notifications']);
    await llamar(j.page, 'notificarLlegadaParada', n, PARADAS);
    const r = await deviceRecord(j.page);
    expect(r.vibrations).toEqual([[300, 150, 300, 150, 300]]);
    // Starts are 0.15 s apart and each tone lasts 0.18, so neighbours overlap by 0.03 s.
    expect(r.contexts[0]!.tones).toEqual(tonos('sine', 0.18, [
      [0, 880, 0.3],
      [0.15, 880, 0.3],
      [0.3, 880, 0.3],
    ]));
    expect(r.contexts[0]!.resumed).toBe(false);
    // Compared whole, unlike the state-change notification: a tag or a re-notify flag here would
    // fail the test.
    expect(r.notifications).toEqual([{ title: titulo, body: cuerpo, icon: 'logo.png' }]);
    expect(await toasts(j.page)).toEqual([toast]);
  });

  it('neither asks for permission nor notifies while the rider has not decided', async () => {
    const j = await pagina({ permiso: 'default' });
    // With an empty list, stop 1 already counts as the last one, and the missing address must not
    // stop the toast.
    await llamar(j.page, 'notificarLlegadaParada', 1, []);
    const r = await deviceRecord(j.page);
    expect(r.permissionRequests).toBe(0);
    expect(r.notifications).toEqual([]);
    expect(await toasts(j.page)).toEqual(['✅ Última parada completada · Vamos al destino final']);
  });
});

describe('the scheduled trip confirmed', () => {
  it('vibrates, chimes on a resumed generator, notifies with the trip’s tag, inside the wrapper too', async () => {
    const j = await pagina({ wrapper: 'native' });
    // 20:30 UTC in December is 15:30 in Gainesville, five hours behind, which is the time the
    // expected text shows.
    await llamar(j.page, 'notificarViajeConfirmado', { id: VIAJE, fecha_programada: '2026-12-24T20:30:00.000Z' });
    const r = await deviceRecord(j.page);
    const titulo = '✅ Tu viaje programado fue confirmado';
    const cuerpo = 'Para jueves, 24 dic, 15:30 · El conductor te recogerá puntual';
    expect(r.vibrations).toEqual([[200, 100, 200]]);
    expect(r.contexts[0]!.tones).toEqual(tonos('sine', 0.25, [
      [0, 660, 0.35],
      [0.15, 990, 0.35],
    ]));
    expect(r.contexts[0]!.resumed).toBe(true);
    // The trip's id in the tag keeps confirmations of different trips from replacing one another.
    expect(r.notifications).toEqual([{ title: titulo, body: cuerpo, icon: 'logo.png', tag: `viaje-confirmado-${VIAJE}` }]);
    expect(r.permissionRequests).toBe(0);
    expect(await toasts(j.page)).toEqual([titulo]);
    await expect.poll(async () => (await deviceRecord(j.page)).native).toEqual([
      {
        id: expect.any(Number),
        title: titulo,
        body: cuerpo,
        smallIcon: 'ic_stat_icon_config_sample',
        iconColor: '#22c55e',
        extra: { viaje_id: VIAJE, tipo: 'confirmado' },
      },
    ]);
  });
});

describe('the chat-message tone', () => {
  it('only sounds, on a generator left as it starts', async () => {
    // Permission is granted by default here, so the empty notification list below comes from the
    // tone itself and not from a refusal.
    const j = await pagina();
    await llamar(j.page, 'sonarMensajeChat');
    const r = await deviceRecord(j.page);
    expect(r.contexts).toHaveLength(1);
    expect(r.contexts[0]!.tones).toEqual(tonos('sine', 0.25, [
      [0, 1200, 0.25],
      [0.15, 1200, 0.25],
    ]));
    expect(r.contexts[0]!.resumed).toBe(false);
    expect([r.vibrations, r.notifications]).toEqual([[], []]);
    expect(await toasts(j.page)).toEqual([]);
  });
});
