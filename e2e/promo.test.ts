// Promotional codes in Chromium against the local stack: the seeded codes through the real
// procedure, failures and empty replies injected at the network, and overlapping replies held
// back at the network to put them in a chosen order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import type { GazetteerPlace } from '../local/map-standin/places.ts';
import { conDecimales } from '../src/services/money.ts';
import { expectAccessible } from './accessibility.ts';
import { identify, sessionOf, startE2E, useUpLimit, waitForMainScreen, type E2E, type Journey } from './harness.ts';
import { place, routeFare } from './routes.ts';

/**
 * One stack serves the whole suite, including the tests that run side by side; what keeps them
 * apart is the separate journey and phone number that `openForm` gives each form.
 */
let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  // `e2e` is still undefined when `startE2E` throws, and the optional call keeps the teardown from
  // adding a TypeError of its own on top of the real failure.
  await e2e?.stop();
});

/**
 * `route` takes this as the pickup when its `from` is null, so a test may pass null only while the
 * form's pickup is this place.
 */
const UF = place('University of Florida');
const GNV = place('Gainesville Regional Airport (GNV)');
const OAKS = place('The Oaks Mall');
const DEPOT = place('Depot Park');
const HIGH_SPRINGS = place('High Springs');

/** The fare of the stand-in's measurement of a straight route by day, at full precision. */
function fareOf(a: GazetteerPlace, b: GazetteerPlace): number {
  // Left unrounded on purpose: a code checked again on a new estimate is sent this figure, while
  // the page writes the 2-decimal one.
  return routeFare([a, b]).price;
}

/**
 * The rounding mends binary fractions: 4.35 * 100 is 434.99999999999994, which becomes 435. The
 * sums below are then done on whole cents.
 */
const cents = (text: string): number => Math.round(Number(text) * 100);
const money = (c: number): string => conDecimales(c / 100, 2);
/** What the procedure takes off for a percentage: cents of the 2-decimal fare, halves up. */
const percentOff = (precio: string, pct: number): string => money(Math.round((cents(precio) * pct) / 100));
/**
 * Subtracts in cents, so no binary remainder reaches the text: '23.45' less '5.00' is 2345 - 500 =
 * 1845, written '18.45'.
 */
const minus = (precio: string, off: string): string => money(cents(precio) - cents(off));

/**
 * Waits until `read` gives `want`; fails after `timeoutMs` with the last value seen. Journeys run
 * side by side, where the shared expect's polling is not available.
 */
async function until<T>(read: () => Promise<T> | T, want: T, timeoutMs = 5000): Promise<void> {
  // The value is read and compared before the deadline is looked at, so `read` runs at least once
  // and a last read that gives `want` still passes. A `read` that throws ends the wait at once
  // with its own error. Values are compared as JSON text, so objects would need their keys in the
  // same order.
  const end = Date.now() + timeoutMs;
  for (;;) {
    const last = await read();
    if (JSON.stringify(last) === JSON.stringify(want)) return;
    if (Date.now() > end) throw new Error(`waited for ${JSON.stringify(want)}, last saw ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

// Years ahead of the database's own clock, which refuses scheduled dates before it.
const DAY = new Date('2037-06-17T14:00:00-04:00');
/**
 * Written the way `getComputedStyle` reports a colour, because `shown` compares the computed value
 * as a string.
 */
const RED = 'rgb(239, 68, 68)';
const GREEN = 'rgb(22, 163, 74)';

/**
 * Counts the forms opened in this file, so that concurrent tests don't share a rider; rows in the
 * database are looked up by this phone.
 */
let phones = 0;
/**
 * The first call gives 1000 + 1 = 1001, hence '3055571001'. The slice holds the suffix to four
 * digits, so the number keeps its ten digits however far the counter runs.
 */
const newPhone = (): string => `305557${String(1000 + ++phones).slice(-4)}`;

/**
 * A journey together with the phone its rider identified with, which tests need to find the stored
 * trip and to check the `p_cliente_telefono` sent.
 */
interface Form extends Journey {
  phone: string;
}

async function openForm(): Promise<Form> {
  // The page is left unopened so that the clock can be set first; the page's scripts then see the
  // fixed date from their first line.
  const j = await e2e.journey({ open: false });
  // A fixed time stops only what `Date` reports. Timers in the page go on running, so its delays
  // and polling still finish.
  await j.context.clock.setFixedTime(DAY);
  await j.page.goto(e2e.appUrl);
  const phone = newPhone();
  await identify(j.page, 'Lucía Prueba', phone);
  await waitForMainScreen(j.page);
  await j.page.waitForFunction(() => (window as unknown as { __mapStandIn?: { maps(): unknown[] } }).__mapStandIn?.maps().length === 1);
  return { ...j, phone };
}

/**
 * Types the start of the name key by key, so that the field gets the input events suggestions
 * depend on, then clicks the suggestion holding the full name. Twelve characters may be ambiguous
 * ('Gainesville ' for the airport), which is why the full name decides. `:visible` leaves out the
 * suggestion lists of the other fields.
 */
async function pick(page: Page, field: string, p: GazetteerPlace): Promise<void> {
  const input = page.locator(field);
  await input.fill('');
  await input.pressSequentially(p.name.slice(0, 12));
  await page.locator('.pac-container:visible .pac-item', { hasText: p.name }).first().click();
}

/** Picks a route and waits for its estimate; returns its 2-decimal price. */
async function route(page: Page, from: GazetteerPlace | null, to: GazetteerPlace): Promise<string> {
  // With null the pickup already in the form stays, and only the destination changes.
  if (from) await pick(page, '#input-origen', from);
  await pick(page, '#input-destino', to);
  // Worked out here and not read from the page, so the wait below is also the check of the price:
  // an estimate with another figure times out.
  const precio = conDecimales(fareOf(from ?? UF, to), 2);
  // The base price is written as soon as the estimate is in, before a code applied earlier has
  // been checked on it. A caller with such a code must therefore wait for the check separately.
  await page.waitForFunction((p) => document.getElementById('btn-solicitar')?.dataset.precioBase === p, precio);
  return precio;
}

/**
 * Returns after the click, not after the reply; callers wait for the message or for the number of
 * calls. The click itself waits for the button to be enabled.
 */
async function apply(page: Page, code: string): Promise<void> {
  await page.fill('#input-promo', code);
  await page.click('#btn-aplicar-promo');
}

/**
 * What the rider sees of the price, along with the values the submit button carries in its data
 * attributes. Comparing the whole object catches a label, a box and a stored value that disagree.
 * An attribute that isn't set reads as undefined.
 */
interface Shown {
  msg: string;
  color: string;
  precio: string;
  struck: string | null;
  label: string;
  precioBase: string | undefined;
  valuePrecio: string | undefined;
  descuento: string | undefined;
  disabled: boolean;
}

/**
 * Everything is read in one evaluation, so the values belong to one moment; separate reads could
 * fall on both sides of an update. The colour is left empty when there is no message, since a
 * colour without text shows nothing.
 */
const shown = (page: Page): Promise<Shown> =>
  page.evaluate(() => {
    const boton = document.getElementById('btn-solicitar') as HTMLButtonElement;
    const msg = document.getElementById('promo-msg') as HTMLElement;
    return {
      msg: msg.textContent ?? '',
      color: msg.textContent ? getComputedStyle(msg).color : '',
      precio: document.getElementById('estimado-precio')?.textContent ?? '',
      struck: document.querySelector('#estimado-precio .precio-tachado')?.textContent ?? null,
      label: boton.textContent ?? '',
      precioBase: boton.dataset.precioBase,
      valuePrecio: boton.dataset.precio,
      descuento: boton.dataset.descuento,
      disabled: boton.disabled,
    };
  });

/** A discounted estimate: the struck-through undiscounted price, then the final one. */
const discounted = (base: string, final: string, off: string, msg: string): Shown => ({
  msg,
  color: GREEN,
  precio: `$${base} $${final}`,
  struck: `$${base}`,
  label: `Pedir Viaje — $${final}`,
  precioBase: base,
  valuePrecio: final,
  descuento: off,
  disabled: false,
});

/**
 * The state without a discount: both stored prices are the same and the discount is '0', not
 * '0.00'. A refusal passes its message and colour. The label is that of an immediate trip, so
 * tests of scheduled trips replace it.
 */
const plain = (base: string, msg = '', color = ''): Shown => ({
  msg,
  color,
  precio: `$${base}`,
  struck: null,
  label: `Pedir Viaje — $${base}`,
  precioBase: base,
  valuePrecio: base,
  descuento: '0',
  disabled: false,
});

/**
 * The leading wildcard matches whatever host the stack runs on. The hold, the injected failures
 * and `unroute` share this pattern, and `unroute` needs the same one to remove the handlers.
 */
const RPC = '**/supabase/rest/v1/rpc/validar_codigo_promo';

/** The bodies the page sent to the procedure, in order. */
const validations = (j: Journey): Array<Record<string, unknown>> =>
  j.requests
    .filter((r) => r.url().includes('/rpc/validar_codigo_promo') && r.method() === 'POST')
    .map((r) => r.postDataJSON() as Record<string, unknown>);

/**
 * Waits for exactly `n` calls since the form was opened; one call too many fails as surely as one
 * too few. A call held at the network counts too, because it is counted when the page sends it.
 */
const waitForValidations = (j: Journey, n: number) => until(() => validations(j).length, n);

/**
 * Matches the whole text, and returns at once if that text is already there. Where two checks give
 * the same message, something else must tell them apart.
 */
const waitForMsg = (page: Page, msg: string) =>
  page.waitForFunction((m) => document.getElementById('promo-msg')?.textContent === m, msg);

/** Holds the next call to the procedure at the network until released; later calls pass. */
async function holdNextValidation(page: Page): Promise<{ release(): void }> {
  // A placeholder for the type checker: the promise below runs its function at once and puts the
  // real resolver here before anything can call it.
  let release = (): void => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  let used = false;
  // The request itself waits, not just its reply: the service sees the call after the release, and
  // answers by the state it has then.
  await page.route(RPC, async (r: Route) => {
    if (used) return r.continue();
    // Set before the await, so that a second call arriving while the first is held goes straight
    // through. That is what lets a newer reply overtake an older one.
    used = true;
    await gate;
    await r.continue();
  });
  // The arrow looks up `release` when called, so it runs the resolver and not the placeholder.
  // Releasing twice does no harm, as a promise settles once.
  return { release: () => release() };
}

describe.concurrent('seeded codes', () => {
  it('a 10 % code typed in small letters is sent trimmed in capitals and gives the discounted price', async () => {
    const j = await openForm();
    const base = await route(j.page, UF, GNV);
    // The capitals on screen are styling; the field's value keeps the letters as typed. So this
    // says nothing about the request, whose `p_codigo` is checked further down.
    expect(await j.page.$eval('#input-promo', (el) => getComputedStyle(el).textTransform)).toBe('uppercase');

    // Without the hold the reply could land before the waiting label and the disabled button are
    // read.
    const held = await holdNextValidation(j.page);
    await apply(j.page, '  bienvenido10 ');
    await waitForValidations(j, 1);
    expect(await j.page.textContent('#btn-aplicar-promo')).toBe('...');
    expect(await j.page.isDisabled('#btn-aplicar-promo')).toBe(true);
    held.release();

    // With a base of '23.45', 10 % is 234.5 cents, rounded up to 235: '2.35' off, leaving '21.10'.
    const off = percentOff(base, 10);
    const msg = `✅ Descuento 10% · -$${off}`;
    await waitForMsg(j.page, msg);
    expect(await shown(j.page)).toEqual(discounted(base, minus(base, off), off, msg));
    // Applying by hand sends the 2-decimal price shown to the rider, as a number. The check after
    // a new estimate sends the unrounded one instead.
    expect(validations(j)).toEqual([{ p_codigo: 'BIENVENIDO10', p_tarifa: Number(base), p_cliente_telefono: j.phone }]);
    expect(await j.page.textContent('#btn-aplicar-promo')).toBe('Aplicar');
    expect(await j.page.isDisabled('#btn-aplicar-promo')).toBe(false);
    const style = await j.page.$eval('#estimado-precio .precio-tachado', (el) => {
      const s = getComputedStyle(el);
      return { line: s.textDecorationLine, opacity: s.opacity, ratio: parseFloat(s.fontSize) / parseFloat(getComputedStyle(el.parentElement!).fontSize) };
    });
    // The ratio is taken against the parent's font size, so it holds whatever size the box has;
    // two digits of closeness allow a difference under 0.005.
    expect(style).toEqual({ line: 'line-through', opacity: '0.5', ratio: expect.closeTo(0.7, 2) });
    await expectAccessible(j.page, 'form with a code applied');
  });

  it('a $5.00 code, then refused codes each give their red line and the plain price', async () => {
    const j = await openForm();
    const base = await route(j.page, UF, GNV);
    await apply(j.page, 'TOLVAN5');
    const msg = '✅ Descuento $5.00 · -$5.00';
    await waitForMsg(j.page, msg);
    expect(await shown(j.page)).toEqual(discounted(base, minus(base, '5.00'), '5.00', msg));

    // Expired, used up and unknown codes read alike, so a guess learns nothing of which exist.
    const refusal = '❌ Código no válido';
    for (const code of ['VENCIDO', 'AGOTADO', 'NOEXISTE']) {
      // From the second code on, the refusal may still be the one left by the code before. The
      // enabled button and the count of one more call show that this code was asked about too.
      const before = validations(j).length;
      await apply(j.page, code);
      await waitForMsg(j.page, refusal);
      await j.page.locator('#btn-aplicar-promo:not([disabled])').waitFor();
      await waitForValidations(j, before + 1);
      expect(await shown(j.page)).toEqual(plain(base, refusal, RED));
    }
    await expectAccessible(j.page, 'form with a refused code');
    // The refusal dropped the code: a new estimate asks the service nothing.
    const asked = validations(j).length;
    await route(j.page, null, OAKS);
    // A call that must not happen gives nothing to wait for, so the page gets a moment in which a
    // wrong one would show up in the count.
    await j.page.waitForTimeout(200);
    expect(validations(j)).toHaveLength(asked);
  });

  it('an empty field and a press give back the undiscounted price without asking the service', async () => {
    const j = await openForm();
    const base = await route(j.page, UF, GNV);
    await apply(j.page, 'TOLVAN5');
    await waitForMsg(j.page, '✅ Descuento $5.00 · -$5.00');
    // Spaces alone count as empty once trimmed, so this press removes the applied code. The one
    // call counted below is the earlier TOLVAN5, and the field keeps its spaces.
    await apply(j.page, '   ');
    await waitForMsg(j.page, '');
    expect(await shown(j.page)).toEqual(plain(base));
    expect(validations(j)).toHaveLength(1);
    expect(await j.page.inputValue('#input-promo')).toBe('   ');
  });
});

describe.concurrent('a new estimate with a code applied', () => {
  it('is checked again on the unrounded price, with the submit control held until the reply', async () => {
    const j = await openForm();
    const base = await route(j.page, UF, GNV);
    await apply(j.page, 'BIENVENIDO10');
    const first = percentOff(base, 10);
    await waitForMsg(j.page, `✅ Descuento 10% · -$${first}`);

    // Set up before the new destination is picked, because the estimate sends the check by itself,
    // without a press on the button.
    const held = await holdNextValidation(j.page);
    const price = fareOf(UF, OAKS);
    const next = await route(j.page, null, OAKS);
    // Not a cent value, so the unrounded price is told apart from the written one.
    expect(price).not.toBe(Number(next));
    await waitForValidations(j, 2);
    // Until the reply: the new plain price in the box, the previous label and values, held.
    expect(await shown(j.page)).toEqual({
      ...discounted(base, minus(base, first), first, `✅ Descuento 10% · -$${first}`),
      precio: `$${next}`,
      struck: null,
      precioBase: next,
      disabled: true,
    });
    held.release();

    const off = percentOff(next, 10);
    // A check made for a new estimate has a shorter message than an apply, with the amount but not
    // the kind of discount. The wait therefore can't be met by the earlier message.
    await waitForMsg(j.page, `✅ -$${off}`);
    expect(await shown(j.page)).toEqual(discounted(next, minus(next, off), off, `✅ -$${off}`));
    expect(validations(j)[1]).toEqual({ p_codigo: 'BIENVENIDO10', p_tarifa: price, p_cliente_telefono: j.phone });
  });

  it('drops a code that no longer holds without a word, leaving the field as typed', async () => {
    const j = await openForm();
    const base = await route(j.page, UF, HIGH_SPRINGS);
    // Guards the test's own premise: this fare must be at least 20 and the next one below it. If
    // the fares change, the test fails here and not at a puzzling message later.
    expect(Number(base)).toBeGreaterThanOrEqual(20);
    await apply(j.page, 'minimo20');
    await waitForMsg(j.page, '✅ Descuento $4.00 · -$4.00');

    const next = await route(j.page, null, DEPOT);
    expect(Number(next)).toBeLessThan(20);
    await waitForValidations(j, 2);
    await waitForMsg(j.page, '');
    expect(await shown(j.page)).toEqual(plain(next));
    // The field still holds the typed letters although no code is applied any more; the two are
    // kept apart.
    expect(await j.page.inputValue('#input-promo')).toBe('minimo20');
  });
});

describe.concurrent('service failures', () => {
  // Answers in place of the service, for each call to the procedure until `unroute` takes the
  // handler away. The body is sent as given, so an empty list stands for a procedure that returned
  // no row.
  const failWith = (page: Page, status: number, body: unknown) =>
    page.route(RPC, (r) => r.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) }));

  it('an error keeps the code applied before; no row refuses; an error on a new estimate drops the code silently', async () => {
    const j = await openForm();
    const base = await route(j.page, UF, GNV);
    await apply(j.page, 'TOLVAN5');
    const msg = '✅ Descuento $5.00 · -$5.00';
    await waitForMsg(j.page, msg);

    await failWith(j.page, 500, { code: 'XX000', message: 'the service is down', details: null, hint: null });
    await apply(j.page, 'BIENVENIDO10');
    await waitForMsg(j.page, '❌ Error al validar');
    // The discount of the earlier code stays in place under the new error, so only the message and
    // its colour differ from the state before. The colour is set again because `discounted` fills
    // in green.
    expect(await shown(j.page)).toEqual({ ...discounted(base, minus(base, '5.00'), '5.00', '❌ Error al validar'), color: RED });
    expect(j.consoleErrors.some((l) => l.startsWith('[promo]'))).toBe(true);

    // The code applied before is still the one checked on a new price, and an error drops it.
    const next = await route(j.page, null, OAKS);
    // The third call, after TOLVAN5 and the failed BIENVENIDO10. It carries TOLVAN5, though the
    // field now reads BIENVENIDO10: the check uses the code last accepted, not the text in the
    // field.
    await waitForValidations(j, 3);
    expect(validations(j)[2]).toMatchObject({ p_codigo: 'TOLVAN5' });
    await waitForMsg(j.page, '');
    expect(await shown(j.page)).toEqual(plain(next));
    expect(await j.page.inputValue('#input-promo')).toBe('BIENVENIDO10');

    // The failing handler is removed so that the next one alone answers. A good status with no
    // rows is a refusal, unlike the error above, and gets the other message.
    await j.page.unroute(RPC);
    await failWith(j.page, 200, []);
    await apply(j.page, 'TOLVAN5');
    await waitForMsg(j.page, '❌ Código no válido');
    expect(await shown(j.page)).toEqual(plain(next, '❌ Código no válido', RED));
  });

  it('a device past its code checks for the hour is told so, in red, and keeps the plain price', async () => {
    const j = await openForm();
    // Identifying in `openForm` has already stored this client, so the row exists. It leads to the
    // session whose allowance is used up, leaving the riders of the tests alongside alone.
    const [cliente] = await e2e.rows<{ id: string }>('select id from public.clientes where telefono = $1', [j.phone]);
    await useUpLimit(e2e, 'validaciones_promo_por_sesion', await sessionOf(e2e, cliente!.id));
    const base = await route(j.page, UF, GNV);
    await apply(j.page, 'BIENVENIDO10');
    const msg = '❌ Demasiadas consultas de códigos. Espera un rato e intenta de nuevo.';
    await waitForMsg(j.page, msg);
    expect(await shown(j.page)).toEqual(plain(base, msg, RED));
    // The one press made one call: the page asked, was turned away, and did not try again by
    // itself.
    expect(validations(j)).toHaveLength(1);
  });

  it('in English the messages and the apply button are English', async () => {
    const j = await openForm();
    // Switched before the route is picked, so that the estimate, the messages and the labels below
    // are written in English from the start.
    await j.page.click('#btn-lang-main');
    const base = await route(j.page, UF, GNV);
    // The apply button and the field's hint follow the switch.
    expect(await j.page.textContent('#btn-aplicar-promo')).toBe('Apply');
    expect(await j.page.getAttribute('#input-promo', 'placeholder')).toBe('Promo code (optional)');
    await apply(j.page, 'BIENVENIDO10');
    const off = percentOff(base, 10);
    await waitForMsg(j.page, `✅ Discount 10% · -$${off}`);
    expect(await j.page.textContent('#btn-aplicar-promo')).toBe('Apply');
    expect(await j.page.textContent('#btn-solicitar')).toBe(`Request Ride — $${minus(base, off)}`);
    await failWith(j.page, 500, { code: 'XX000', message: 'down', details: null, hint: null });
    await apply(j.page, 'TOLVAN5');
    await waitForMsg(j.page, '❌ Validation error');
  });
});

describe.concurrent('overlapping replies', () => {
  it('a check that belongs to an older estimate than the newest is dropped', async () => {
    const j = await openForm();
    await route(j.page, UF, GNV);
    await apply(j.page, 'TOLVAN5');
    await waitForMsg(j.page, '✅ Descuento $5.00 · -$5.00');

    // Catches the check for the next estimate. The one after it passes, so the newer reply comes
    // in first.
    const held = await holdNextValidation(j.page);
    await route(j.page, null, OAKS);
    await waitForValidations(j, 2);
    const newest = await route(j.page, null, DEPOT);
    await waitForValidations(j, 3);
    const msg = '✅ -$5.00';
    // Waits on the final price and not on the message, because '✅ -$5.00' reads the same for both
    // estimates and couldn't tell which of them was answered.
    await until(async () => (await shown(j.page)).valuePrecio, minus(newest, '5.00'));
    expect(await shown(j.page)).toEqual(discounted(newest, minus(newest, '5.00'), '5.00', msg));

    // The older check's reply now arrives, and changes nothing.
    held.release();
    // Nothing is awaited between the release and this line, so the listener is in place before the
    // reply can come. The unrounded fare in the request picks out the older check.
    await j.page.waitForResponse((r) => r.url().includes('/rpc/validar_codigo_promo') && r.request().postDataJSON()?.p_tarifa === fareOf(UF, OAKS));
    // The response reaching the browser is not yet the page's code having run; this gives a wrong
    // update time to appear.
    await j.page.waitForTimeout(100);
    expect(await shown(j.page)).toEqual(discounted(newest, minus(newest, '5.00'), '5.00', msg));
  });

  it('an apply answered after a newer estimate asks again on the newest price', async () => {
    const j = await openForm();
    const first = await route(j.page, UF, GNV);
    const held = await holdNextValidation(j.page);
    await apply(j.page, 'BIENVENIDO10');
    await waitForValidations(j, 1);

    const newest = await route(j.page, null, OAKS);
    // No code has been accepted yet, so the new estimate has nothing to check: it shows the plain
    // price and leaves the submit button enabled.
    expect(await shown(j.page)).toEqual(plain(newest));
    held.release();

    const off = percentOff(newest, 10);
    const msg = `✅ Descuento 10% · -$${off}`;
    await waitForMsg(j.page, msg);
    // Two calls for one press: the first with the price at the time of the press, the second with
    // the price that replaced it. Both are the 2-decimal figure, since both belong to an apply.
    expect(validations(j).map((v) => v.p_tarifa)).toEqual([Number(first), Number(newest)]);
    expect(await shown(j.page)).toEqual(discounted(newest, minus(newest, off), off, msg));
    expect(await j.page.textContent('#btn-aplicar-promo')).toBe('Aplicar');
  });
});

describe.concurrent('a scheduled trip stored from the form', () => {
  it('an apply still under way when the trip is stored writes nothing into the reset form', async () => {
    const j = await openForm();
    const base = await route(j.page, UF, GNV);
    await j.page.click('#btn-tipo-programar');
    // Keeps the apply unanswered while the trip is stored, so the row must hold the full price and
    // no code.
    const held = await holdNextValidation(j.page);
    await apply(j.page, 'TOLVAN5');
    await waitForValidations(j, 1);

    await j.page.click('#btn-solicitar');
    // The submit button is hidden by the form's reset, which makes it the sign that the trip went
    // through.
    await j.page.locator('#btn-solicitar').waitFor({ state: 'hidden' });
    expect(
      await e2e.rows('select tarifa_usd::text, codigo_promo from public.viajes where cliente_telefono = $1', [j.phone]),
    ).toEqual([{ tarifa_usd: base, codigo_promo: null }]);

    // Listening starts before the release, so the reply can't slip by between the two.
    const answered = j.page.waitForResponse((r) => r.url().includes('/rpc/validar_codigo_promo'));
    held.release();
    await answered;
    await j.page.waitForTimeout(100);
    expect(
      await j.page.evaluate(() => ({
        msg: document.getElementById('promo-msg')!.textContent,
        field: (document.getElementById('input-promo') as HTMLInputElement).value,
        button: document.getElementById('btn-aplicar-promo')!.textContent,
        buttonDisabled: (document.getElementById('btn-aplicar-promo') as HTMLButtonElement).disabled,
        boxHidden: document.getElementById('promo-box')!.hidden,
      })),
    ).toEqual({ msg: '', field: '', button: 'Aplicar', buttonDisabled: false, boxHidden: true });

    // The late answer applied no code: the next route is priced plain and asks the service nothing.
    const next = await route(j.page, OAKS, GNV);
    await j.page.waitForTimeout(200);
    expect(validations(j)).toHaveLength(1);
    // The plain label also shows that the reset went back from a scheduled trip to an immediate
    // one.
    expect(await shown(j.page)).toEqual(plain(next));
  });

  it('is stored with the held estimate values and code, and the form is reset', async () => {
    const j = await openForm();
    // Picked by hand and not through `route`, which would wait for the price of two points; the
    // stop added below changes the price.
    await pick(j.page, '#input-origen', UF);
    await pick(j.page, '#input-destino', GNV);
    await j.page.click('#btn-agregar-parada');
    await pick(j.page, '#input-parada-0', DEPOT);
    // Estimates without the stop may come first. This text marks the one that counts it, and the
    // values are copied only then.
    await j.page.waitForFunction(() => document.getElementById('estimado-meta')?.textContent?.includes('1 parada +'));
    // Copied before the code is applied, as a plain object that can leave the page. The stored row
    // is later compared with these figures, so the test needs no route sums of its own.
    const held = await j.page.evaluate(() => ({ ...document.getElementById('btn-solicitar')!.dataset }));
    await j.page.fill('#input-notas', 'Dos maletas');
    await j.page.click('#btn-tarjeta');
    await j.page.click('#btn-tipo-programar');
    const fecha = await j.page.inputValue('#input-fecha');
    const hora = await j.page.inputValue('#input-hora');
    await apply(j.page, 'TOLVAN5');
    const final = minus(held.precioBase!, '5.00');
    await until(() => j.page.textContent('#btn-solicitar'), `Programar Viaje — $${final}`);

    await j.page.click('#btn-solicitar');
    await j.page.locator('#btn-solicitar').waitFor({ state: 'hidden' });
    const rows = await e2e.rows<Record<string, unknown>>(
      `select tarifa_usd::text, tarifa_original_usd::text, descuento_usd::text, codigo_promo, distancia_km::text,
              duracion_min, costo_paradas::text, paradas, metodo_pago, tipo, notas
         from public.viajes where cliente_telefono = $1`,
      [j.phone],
    );
    // Amounts and distance are read as text so that their decimals are compared exactly: '5.00'
    // would not match '5'. One row in the list also shows that the trip was stored once.
    expect(rows).toEqual([
      {
        tarifa_usd: final,
        tarifa_original_usd: held.precioBase,
        descuento_usd: '5.00',
        codigo_promo: 'TOLVAN5',
        distancia_km: held.km,
        duracion_min: Number(held.min),
        costo_paradas: '3.00',
        paradas: [{ direccion: DEPOT.formatted_address, lat: DEPOT.lat, lng: DEPOT.lng }],
        metodo_pago: 'tarjeta',
        tipo: 'programado',
        notas: 'Dos maletas',
      },
    ]);

    const form = await j.page.evaluate(() => {
      // These helpers sit inside the evaluated function because it runs in the page, where nothing
      // from the test's own scope can be reached.
      const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
      const hidden = (id: string) => document.getElementById(id)!.hidden;
      return {
        fields: [value('input-origen'), value('input-destino'), value('input-notas'), value('input-promo')],
        msg: document.getElementById('promo-msg')!.textContent,
        stops: document.querySelectorAll('#paradas-container > *').length,
        hidden: ['estimado-box', 'promo-box', 'pago-selector', 'btn-solicitar', 'schedule-box'].map(hidden),
        ahora: document.getElementById('btn-tipo-ahora')!.getAttribute('aria-pressed'),
        tarjeta: document.getElementById('btn-tarjeta')!.getAttribute('aria-pressed'),
        overlays: (window as unknown as { __mapStandIn: { maps(): Array<{ overlays: unknown[] }> } }).__mapStandIn.maps()[0]!.overlays.length,
      };
    });
    // Not everything goes back to the start: the trip type returns to immediate, but the card
    // chosen above stays chosen. The map is left without overlays.
    expect(form).toEqual({
      fields: ['', '', '', ''],
      msg: '',
      stops: 0,
      hidden: [true, true, true, true, true],
      ahora: 'true',
      tarjeta: 'true',
      overlays: 0,
    });
    // Opens the schedule again to read its date and time. The page's clock is fixed, so they must
    // match the first reading exactly.
    await j.page.click('#btn-tipo-programar');
    expect([await j.page.inputValue('#input-fecha'), await j.page.inputValue('#input-hora')]).toEqual([fecha, hora]);

    // The next route is priced afresh, with no code left to check.
    const asked = validations(j).length;
    const next = await route(j.page, OAKS, GNV);
    expect(await shown(j.page)).toEqual({ ...plain(next), label: `Programar Viaje — $${next}` });
    expect(validations(j)).toHaveLength(asked);
  });
});

// Adds a code of its own instead of changing a seeded one, which other tests in the suite rely on.
describe('a discount the database no longer agrees with', () => {
  it('is refused at booking and the rider sees the error label, with nothing stored', async () => {
    // The operator changes a code between the rider's apply and the booking.
    await e2e.rows(`insert into public.codigos_promo (codigo, tipo, valor, usos_por_cliente) values ('CAMBIA3', 'monto', 3, null)`);
    const j = await openForm();
    const base = await route(j.page, UF, GNV);
    await apply(j.page, 'CAMBIA3');
    await waitForMsg(j.page, '✅ Descuento $3.00 · -$3.00');
    await e2e.rows(`update public.codigos_promo set valor = 2 where codigo = 'CAMBIA3'`);

    await j.page.click('#btn-solicitar');
    // The page still offers 3.00 off while the database now grants 2.00, so the booking is turned
    // down as a whole and not stored at another price.
    await until(() => j.page.textContent('#btn-solicitar'), 'Error — intenta de nuevo');
    expect(await j.page.isDisabled('#btn-solicitar')).toBe(false);
    expect(await e2e.rows('select 1 from public.viajes where cliente_telefono = $1', [j.phone])).toEqual([]);
    // The form and its estimate values stay, so the rider can press again.
    expect(await j.page.evaluate(() => document.getElementById('btn-solicitar')!.dataset.precioBase)).toBe(base);
  });
});
