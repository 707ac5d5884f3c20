// @vitest-environment happy-dom
// A busy button keeps the focus it holds and takes no press, and the page's live region speaks
// each text alone: the two pieces every busy control and every toast go through.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { anunciar, DURACION_NOTA_MS, ID_REGION } from '../src/core/announcer.ts';
import { ponerOcupado } from '../src/core/busy-control.ts';
import { DURACION_TOAST_MS, mostrarToast } from '../src/core/toast.ts';

describe('a busy button', () => {
  let boton: HTMLButtonElement;
  let presses: number;

  beforeEach(() => {
    // The second button is there to take the focus of attention from the first: it shows that a
    // press elsewhere still goes through.
    document.body.innerHTML = '<button id="b" type="button">Aplicar</button><button id="otro" type="button">Otro</button>';
    boton = document.getElementById('b') as HTMLButtonElement;
    presses = 0;
    boton.addEventListener('click', () => presses++);
  });

  // A disabled button cannot keep the focus, and a keyboard user would lose their place. So a
  // focused button is marked with aria-disabled, while one without the focus is simply disabled.
  it.each<[string, boolean, { disabled: boolean; ariaDisabled: string | null; focused: boolean }]>([
    ['holding the focus: marked, not disabled, and keeps the focus', true, { disabled: false, ariaDisabled: 'true', focused: true }],
    ['without the focus: disabled', false, { disabled: true, ariaDisabled: null, focused: false }],
  ])('%s', (_caso, conFoco, esperado) => {
    // The focus has to be set first, since where it is at the moment of the call decides which of
    // the two ways is used.
    if (conFoco) boton.focus();
    ponerOcupado(boton, true);
    expect({ disabled: boton.disabled, ariaDisabled: boton.getAttribute('aria-disabled'), focused: document.activeElement === boton }).toEqual(esperado);
  });

  it('takes no press while marked, and takes them again once free', () => {
    boton.focus();
    ponerOcupado(boton, true);
    // The aria-disabled mark alone does not stop a click, so the press has to be held back by
    // code. The counting listener was added before the button was marked, and it still must not
    // run.
    boton.click();
    expect(presses).toBe(0);
    ponerOcupado(boton, false);
    // Freeing undoes both ways of being busy, whichever one was used.
    expect([boton.disabled, boton.hasAttribute('aria-disabled')]).toEqual([false, false]);
    boton.click();
    expect(presses).toBe(1);
  });

  it('stops only presses on a marked button, not on another control', () => {
    let otros = 0;
    document.getElementById('otro')!.addEventListener('click', () => otros++);
    boton.focus();
    ponerOcupado(boton, true);
    document.getElementById('otro')!.click();
    expect(otros).toBe(1);
  });
});

describe('the live region', () => {
  beforeEach(() => {
    // The timers are faked before any text is added, so the removals below are set on the fake
    // clock.
    vi.useFakeTimers();
    document.body.innerHTML = `<div id="${ID_REGION}" role="status" aria-live="polite" aria-atomic="false" aria-relevant="additions"></div>`;
  });
  afterEach(() => vi.useRealTimers());

  // Looked up at each use, because the page is replaced for each test.
  const region = (): HTMLElement => document.getElementById(ID_REGION)!;

  it('adds each text as a node of its own, a toast seen and a note unseen, each leaving on its own timer', () => {
    mostrarToast('✅ Viaje programado');
    anunciar('Viaje programado cancelado');
    mostrarToast('🚗 Tu conductor está en camino', { anunciar: false });
    // The class decides what is seen and aria-hidden what is read out. A toast with anunciar set
    // to false is on screen but hidden from screen readers; the note is the reverse.
    expect([...region().children].map((n) => [n.textContent, n.className, n.getAttribute('aria-hidden')])).toEqual([
      ['✅ Viaje programado', 'toast', null],
      ['Viaje programado cancelado', 'solo-lectores', null],
      ['🚗 Tu conductor está en camino', 'toast', 'true'],
    ]);
    // Both toasts leave at this point and the note stays, so a note has to last longer than a
    // toast. The next step advances just the difference between the two.
    vi.advanceTimersByTime(DURACION_TOAST_MS);
    expect([...region().children].map((n) => n.textContent)).toEqual(['Viaje programado cancelado']);
    vi.advanceTimersByTime(DURACION_NOTA_MS - DURACION_TOAST_MS);
    expect(region().children).toHaveLength(0);
  });

  it('says nothing for an empty text', () => {
    anunciar('   ');
    expect(region().children).toHaveLength(0);
  });

  it('is made again on a page that lost it, and left empty a moment before its first text', () => {
    document.body.innerHTML = '';
    anunciar('Viaje cancelado');
    const nueva = document.getElementById(ID_REGION)!;
    // A live region reports changes made after it is in the page, so text put in together with the
    // region may go unread. It is therefore still empty right after the call, and the text is
    // there 200 ms later.
    expect([nueva.getAttribute('aria-live'), nueva.getAttribute('aria-atomic'), nueva.children.length]).toEqual(['polite', 'false', 0]);
    vi.advanceTimersByTime(200);
    expect(nueva.textContent).toBe('Viaje cancelado');
  });
});
