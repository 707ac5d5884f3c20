// The link a rider sends and what the follow page reads back from it, and the page's language.
import { describe, expect, it } from 'vitest';
import { idiomaNavegador } from '../src/share-trip/follow-language.ts';
import { enlaceSeguimiento, tokenDeFragmento } from '../src/share-trip/share-link.ts';

const TOKEN = 'Q2hvLXNoYXJlZF90b2tlbl9vZl80M19jaGFyYWN0ZXI';

describe('the link', () => {
  it.each([
    ['https://viajestolvan.com/', `https://viajestolvan.com/seguir.html#${TOKEN}`],
    // The app served from a folder: the page sits beside it.
    ['https://ejemplo.com/tolvan/', `https://ejemplo.com/tolvan/seguir.html#${TOKEN}`],
    // A share address with a query or a fragment of its own keeps neither.
    ['https://viajestolvan.com/?utm=app#inicio', `https://viajestolvan.com/seguir.html#${TOKEN}`],
    ['http://192.168.1.20:8080/', `http://192.168.1.20:8080/seguir.html#${TOKEN}`],
  ])('beside %s reads %s', (base, enlace) => {
    expect(enlaceSeguimiento(TOKEN, base)).toBe(enlace);
  });

  it('carries the token only in the fragment, which the browser sends to no server', () => {
    const url = new URL(enlaceSeguimiento(TOKEN, 'https://viajestolvan.com/'));
    expect(`${url.origin}${url.pathname}${url.search}`).not.toContain(TOKEN);
    expect(tokenDeFragmento(url.hash)).toBe(TOKEN);
  });
});

describe('the token of a fragment', () => {
  it.each([
    [`#${TOKEN}`, TOKEN],
    [TOKEN, TOKEN],
    ['', null],
    ['#', null],
    ['#corto', null],
    [`#${TOKEN}&x=1`, null],
    [`#${TOKEN}<img src=x>`, null],
    [`#${'a'.repeat(129)}`, null],
    [`#${'a'.repeat(128)}`, 'a'.repeat(128)],
  ])('%j gives %j', (fragmento, token) => {
    expect(tokenDeFragmento(fragmento)).toBe(token);
  });
});

describe('the follow page speaks', () => {
  it.each([
    [['en-US', 'es'], 'en'],
    [['es-419'], 'es'],
    [['fr-FR', 'EN-gb'], 'en'],
    [['fr-FR', 'de'], 'es'],
    [[], 'es'],
  ] as const)('for %j: %s', (preferidos, idioma) => {
    expect(idiomaNavegador(preferidos)).toBe(idioma);
  });
});
