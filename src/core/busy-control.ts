// A button that is busy (its action running) or held takes no press. Disabling a button that
// holds the focus would drop the focus to the page, so such a button is only marked
// `aria-disabled` and keeps the focus; presses on it are stopped here, before any handler.

let guardaPuesta = false;

function ponerGuarda(): void {
  if (guardaPuesta) return;
  guardaPuesta = true;
  // On the document, in the capture phase: ahead of every handler the button itself carries.
  document.addEventListener(
    'click',
    (e) => {
      const ocupado = e.target instanceof Element ? e.target.closest('[aria-disabled="true"]') : null;
      if (!ocupado) return;
      e.preventDefault();
      e.stopImmediatePropagation();
    },
    true,
  );
}

export function ponerOcupado(boton: HTMLButtonElement, ocupado: boolean): void {
  ponerGuarda();
  const conFoco = ocupado && document.activeElement === boton;
  boton.disabled = ocupado && !conFoco;
  if (conFoco) boton.setAttribute('aria-disabled', 'true');
  else boton.removeAttribute('aria-disabled');
}
