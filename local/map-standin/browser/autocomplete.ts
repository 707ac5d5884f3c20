// Place suggestions under a text field, built with the hosted widget's class names so the
// page's styles and tests apply unchanged: `.pac-container` (appended to the body) holding
// `.pac-item` rows, the highlighted one `.pac-item-selected`, the place name in
// `.pac-item-query` and the typed prefixes in `.pac-matched`. For assistive technology the field
// is a combobox that controls the list (a listbox of options) and points at the highlighted
// option, as the hosted widget does.
import { matchedSpans, searchPlaces } from '../place-search.ts';
import type { GazetteerPlace } from '../places.ts';
import { MVCObject, onClearInstanceListeners, trigger } from './events.ts';
import { LatLng, LatLngBounds } from './lat-lng.ts';

const STYLE_ID = 'map-standin-pac-style';
const BASE_STYLE = `
.pac-container{position:absolute;z-index:1000;box-sizing:border-box;background:#fff;border-radius:2px;border-top:1px solid #d9d9d9;
  box-shadow:0 2px 6px rgba(0,0,0,.3);font-family:Arial,sans-serif;overflow:hidden}
.pac-item{cursor:default;padding:0 4px;line-height:30px;text-align:left;border-top:1px solid #e6e6e6;font-size:11px;color:#515151;
  white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.pac-item:first-child{border-top:0}
.pac-item:hover{background:#fafafa}
.pac-item-selected,.pac-item-selected:hover{background:#ebf2fe}
.pac-matched{font-weight:700}
.pac-item-query{font-size:13px;padding-right:3px;color:#000}
.pac-icon{display:inline-block;width:15px;height:20px;margin-right:7px;vertical-align:top}
`;

// Page styles come later in the head and therefore win over these defaults.
function ensureBaseStyle(): void {
  // Several fields can share one page, so the element's id serves as the mark that the style is
  // already there.
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = BASE_STYLE;
  document.head.prepend(style);
}

/** The text split into plain and `.pac-matched` runs, as text nodes only. */
function appendHighlighted(parent: HTMLElement, text: string, query: string): void {
  // `at` is the end of the text written so far, so the spans must come in ascending order without
  // overlap. For "Main St" with the span [0, 2], "Ma" goes into a matched span and "in St" follows
  // as plain text.
  let at = 0;
  for (const [start, end] of matchedSpans(text, query)) {
    if (start > at) parent.append(text.slice(at, start));
    const matched = document.createElement('span');
    matched.className = 'pac-matched';
    matched.textContent = text.slice(start, end);
    parent.append(matched);
    at = end;
  }
  if (at < text.length) parent.append(text.slice(at));
}

/**
 * Drops the name from the front of the address, since the row already shows it: for the name
 * "Museum", "Museum, 5 Main St" gives "5 Main St". An address that does not begin with the name
 * and a comma is shown whole.
 */
const secondaryText = (place: GazetteerPlace): string => {
  const prefix = `${place.name}, `;
  return place.formatted_address.startsWith(prefix) ? place.formatted_address.slice(prefix.length) : place.formatted_address;
};

/**
 * Shared by all instances in the module, so each list gets its own id. `aria-controls` and the row
 * ids are built on that id and need it to be unique in the page.
 */
let listCount = 0;

export class Autocomplete extends MVCObject {
  readonly #input: HTMLInputElement;
  readonly #container: HTMLDivElement;
  /**
   * One signal is passed to every DOM listener the constructor adds, so a single abort removes
   * them all, including those on `window`.
   */
  readonly #abort = new AbortController();
  #options: google.maps.places.AutocompleteOptions;
  /**
   * Kept in the same order as the container's rows: a row's index is also its index here, which
   * `#select` and `#pick` rely on.
   */
  #suggestions: GazetteerPlace[] = [];
  /**
   * Index of the highlighted row, or -1 when nothing is highlighted.
   */
  #selected = -1;
  /**
   * Undefined until the first pick or Enter. Typing does not reset it, so it holds the last
   * reported place until the next one replaces it.
   */
  #place: google.maps.places.PlaceResult | undefined;

  constructor(inputField: HTMLInputElement, opts?: google.maps.places.AutocompleteOptions | null) {
    super();
    if (!(inputField instanceof HTMLInputElement)) throw new TypeError('Autocomplete: Expected an HTMLInputElement');
    this.#input = inputField;
    this.#options = { ...(opts ?? {}) };
    ensureBaseStyle();
    this.#container = document.createElement('div');
    this.#container.className = 'pac-container pac-logo';
    this.#container.id = `pac-listbox-${++listCount}`;
    this.#container.setAttribute('role', 'listbox');
    this.#container.style.display = 'none';
    document.body.append(this.#container);
    inputField.setAttribute('autocomplete', 'off');
    inputField.setAttribute('role', 'combobox');
    inputField.setAttribute('aria-autocomplete', 'list');
    inputField.setAttribute('aria-expanded', 'false');
    inputField.setAttribute('aria-controls', this.#container.id);
    const signal = this.#abort.signal;
    inputField.addEventListener('input', () => this.#refresh(), { signal });
    inputField.addEventListener('keydown', (e) => this.#onKey(e), { signal });
    inputField.addEventListener('blur', () => this.#hide(), { signal });
    window.addEventListener('resize', () => this.#position(), { signal });
    // Scroll events on inner elements do not bubble, so capture is needed for the list to follow
    // its field when a scrollable panel moves.
    window.addEventListener('scroll', () => this.#position(), { signal, capture: true, passive: true });
    // Mouse-down, not click: the pick must happen before the field loses focus.
    this.#container.addEventListener(
      'mousedown',
      (e) => {
        // Keeps focus in the field even when the press lands between rows; otherwise the blur
        // listener would hide the list.
        e.preventDefault();
        // The press usually lands on a span inside the row, so the row is looked up from there.
        const item = (e.target as Element | null)?.closest('.pac-item');
        const index = item ? [...this.#container.children].indexOf(item) : -1;
        if (index >= 0) this.#pick(index);
      },
      { signal },
    );
    onClearInstanceListeners(this, () => {
      this.#abort.abort();
      this.#container.remove();
    });
  }

  getPlace(): google.maps.places.PlaceResult | undefined {
    return this.#place;
  }

  getFields(): string[] | undefined {
    return this.#options.fields;
  }

  setFields(fields: string[] | undefined): void {
    this.#options = { ...this.#options, fields };
  }

  /**
   * Null lifts the restriction: it is stored as undefined, which `#countryAllowed` takes as no
   * limit.
   */
  setComponentRestrictions(restrictions: google.maps.places.ComponentRestrictions | null): void {
    this.#options = { ...this.#options, componentRestrictions: restrictions ?? undefined };
  }

  /**
   * Merges over the current options: keys that are absent keep their value, and null changes
   * nothing.
   */
  setOptions(options: google.maps.places.AutocompleteOptions | null): void {
    this.#options = { ...this.#options, ...(options ?? {}) };
  }

  setTypes(types: string[] | null): void {
    this.#options = { ...this.#options, types: types ?? undefined };
  }

  getBounds(): LatLngBounds | undefined {
    const b = this.#options.bounds;
    return b ? new LatLngBounds(b) : undefined;
  }

  setBounds(bounds: google.maps.LatLngBounds | google.maps.LatLngBoundsLiteral | undefined): void {
    this.#options = { ...this.#options, bounds };
  }

  /**
   * No restriction allows the search. Otherwise "us" must be among the countries in either case:
   * "US" and ["mx", "us"] pass, while "mx" and an empty list give no suggestions.
   */
  #countryAllowed(): boolean {
    const country = this.#options.componentRestrictions?.country;
    if (country === undefined || country === null) return true;
    const list = Array.isArray(country) ? country : [country];
    return list.some((c) => c.toLowerCase() === 'us');
  }

  #refresh(): void {
    const query = this.#input.value;
    this.#suggestions = this.#countryAllowed() ? searchPlaces(query) : [];
    // The old index refers to rows about to be replaced, so it is dropped first.
    this.#selected = -1;
    this.#container.replaceChildren(...this.#suggestions.map((place, i) => this.#item(place, query, i)));
    // An input event can also come from a script while the field is not focused. The list then
    // stays closed, since no blur would follow to close it, but the suggestions are kept and an
    // arrow key can open them later.
    if (this.#suggestions.length === 0 || document.activeElement !== this.#input) this.#hide();
    else this.#show();
  }

  #item(place: GazetteerPlace, query: string, index: number): HTMLDivElement {
    const item = document.createElement('div');
    item.className = 'pac-item';
    // `#select` points the field's `aria-activedescendant` at this id.
    item.id = `${this.#container.id}-item-${index}`;
    item.setAttribute('role', 'option');
    item.setAttribute('aria-selected', 'false');
    const icon = document.createElement('span');
    icon.className = 'pac-icon pac-icon-marker';
    const name = document.createElement('span');
    name.className = 'pac-item-query';
    appendHighlighted(name, place.name, query);
    const rest = document.createElement('span');
    appendHighlighted(rest, secondaryText(place), query);
    item.append(icon, name, rest);
    return item;
  }

  #show(): void {
    this.#position();
    // The list is named after its field, in whatever language the field is named now.
    const name = this.#input.getAttribute('aria-label') ?? this.#input.placeholder;
    if (name) this.#container.setAttribute('aria-label', name);
    else this.#container.removeAttribute('aria-label');
    this.#container.style.display = '';
    this.#input.setAttribute('aria-expanded', 'true');
  }

  /**
   * Only hides the list and drops the highlight. Suggestions and rows stay, so an arrow key can
   * reopen the list after Escape without a new search.
   */
  #hide(): void {
    this.#container.style.display = 'none';
    this.#input.setAttribute('aria-expanded', 'false');
    this.#select(-1);
  }

  #visible(): boolean {
    return this.#container.style.display !== 'none' && this.#suggestions.length > 0;
  }

  /**
   * The rectangle is relative to the viewport while the container is positioned in the page, so
   * the scroll offsets are added: a field whose bottom is at 140 with the page scrolled by 300
   * puts the list at 440px.
   */
  #position(): void {
    const rect = this.#input.getBoundingClientRect();
    this.#container.style.left = `${rect.left + window.scrollX}px`;
    this.#container.style.top = `${rect.bottom + window.scrollY}px`;
    this.#container.style.width = `${rect.width}px`;
  }

  /**
   * The one place that moves the highlight, keeping the index, the row classes and the ARIA state
   * in step. Passing -1 clears them all.
   */
  #select(index: number): void {
    this.#selected = index;
    [...this.#container.children].forEach((el, i) => {
      el.classList.toggle('pac-item-selected', i === index);
      el.setAttribute('aria-selected', String(i === index));
    });
    const active = index >= 0 ? this.#container.children[index] : undefined;
    if (active) this.#input.setAttribute('aria-activedescendant', active.id);
    else this.#input.removeAttribute('aria-activedescendant');
  }

  #onKey(e: KeyboardEvent): void {
    const count = this.#suggestions.length;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      // An arrow key on a closed list opens it and moves in the same press, so Down lands on the
      // first row at once.
      if (!this.#visible()) {
        if (count === 0) return;
        this.#show();
      }
      // Stops the arrow from also moving the text caret.
      e.preventDefault();
      // Moving past either end returns to the typed text, with nothing highlighted.
      const step = e.key === 'ArrowDown' ? 1 : -1;
      const next = this.#selected + step;
      // With 3 rows, Up from -1 gives -2 and wraps to row 2, Down from row 2 gives 3 and returns
      // to -1, and Up from row 0 gives -1 directly.
      this.#select(next < -1 ? count - 1 : next >= count ? -1 : next);
    } else if (e.key === 'Enter') {
      if (this.#visible() && this.#selected >= 0) {
        // Without this, the Enter that picks a row would also submit a surrounding form. With no
        // row highlighted the default is left alone.
        e.preventDefault();
        this.#pick(this.#selected);
      } else {
        this.#hide();
        // The hosted widget reports what was typed, as a place with a name only.
        this.#place = { name: this.#input.value };
        // `#place` is set before the event, so a listener that calls `getPlace` reads the new
        // value. Having no `geometry` is how it can tell typed text from a picked place.
        trigger(this, 'place_changed');
      }
    } else if (e.key === 'Escape') {
      this.#hide();
    }
  }

  #pick(index: number): void {
    const place = this.#suggestions[index];
    if (!place) return;
    this.#input.value = place.formatted_address;
    this.#hide();
    // Emptying the suggestions keeps the arrow keys from reopening the old list. Setting the
    // field's value from script fires no input event, so nothing is searched again until the user
    // types.
    this.#suggestions = [];
    this.#container.replaceChildren();
    // A place is a single point here, so its viewport has the same position for both corners.
    const location = new LatLng(place.lat, place.lng);
    this.#place = {
      formatted_address: place.formatted_address,
      geometry: { location, viewport: new LatLngBounds(location, location) },
      name: place.name,
    };
    trigger(this, 'place_changed');
  }
}
