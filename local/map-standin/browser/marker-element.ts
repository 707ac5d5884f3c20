// The page element of one marker: its icon image, anchored at the bottom centre like the
// hosted pins, with an optional one-letter label.

const DEFAULT_PIN =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="27" height="43" viewBox="0 0 27 43">' +
      '<path d="M13.5 42C11 32 1 26 1 13.5a12.5 12.5 0 0 1 25 0C26 26 16 32 13.5 42z" fill="#ea4335" stroke="#a52714" stroke-width="1.5"/>' +
      '</svg>',
  );

/**
 * Null means "use the fallback", not "keep the old value": no `iconUrl` draws the built-in pin, no
 * `width` or `height` leaves that side to the image itself, and the anchor counts only when both
 * of its coordinates are set.
 */
export interface MarkerLook {
  iconUrl: string | null;
  width: number | null;
  height: number | null;
  anchorX: number | null;
  anchorY: number | null;
  label: string | null;
  title: string | null;
  zIndex: number | null;
  /** 0 to 1; route markers, which have none, are drawn fully opaque. */
  opacity?: number;
}

/**
 * Builds exactly one `img` and one `span`, because `applyMarkerLook` finds them again by tag name.
 * A second element of either kind placed ahead of them would receive the look instead.
 */
export function createMarkerElement(): HTMLDivElement {
  const el = document.createElement('div');
  el.className = 'map-standin-marker';
  el.style.cssText = 'position:absolute;left:0;top:0;pointer-events:auto;cursor:pointer;line-height:0;';
  const img = document.createElement('img');
  img.draggable = false;
  img.alt = '';
  img.style.cssText = 'display:block;user-select:none;';
  el.append(img);
  const label = document.createElement('span');
  label.style.cssText =
    'position:absolute;left:0;right:0;top:30%;text-align:center;font:bold 12px/1 Arial,sans-serif;color:#fff;pointer-events:none;';
  el.append(label);
  return el;
}

export function applyMarkerLook(el: HTMLElement, look: MarkerLook): void {
  const img = el.querySelector('img');
  const label = el.querySelector('span');
  if (!img || !label) return;
  const src = look.iconUrl ?? DEFAULT_PIN;
  // Compares the attribute rather than `img.src`, which the browser returns as a resolved URL.
  // Skipping an unchanged value keeps repeated renders from reloading the image.
  if (img.getAttribute('src') !== src) img.setAttribute('src', src);
  img.style.width = look.width === null ? '' : `${look.width}px`;
  img.style.height = look.height === null ? '' : `${look.height}px`;
  // `left` and `top` hold the map pixel, so the element is shifted back by the anchor to put that
  // spot of the icon on it: anchor (10, 30) gives `-10px -30px`. The fallback percentages refer to
  // the element's own size, so they work without knowing the image's dimensions.
  if (look.anchorX !== null && look.anchorY !== null) el.style.translate = `${-look.anchorX}px ${-look.anchorY}px`;
  else el.style.translate = '-50% -100%';
  label.textContent = look.label ?? '';
  if (look.title) el.title = look.title;
  else el.removeAttribute('title');
  img.alt = look.title ?? '';
  el.style.zIndex = look.zIndex === null ? '' : String(look.zIndex);
  // Clearing the inline style covers both "no opacity given" and 1, so an earlier partial opacity
  // does not linger.
  el.style.opacity = look.opacity === undefined || look.opacity === 1 ? '' : String(look.opacity);
}

export function placeMarkerElement(el: HTMLElement, x: number, y: number, visible: boolean): void {
  el.style.left = `${x}px`;
  el.style.top = `${y}px`;
  el.style.display = visible ? '' : 'none';
}
