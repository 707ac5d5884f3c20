// The operator console: a page that plays the driver application against the local stack and
// shows the operator notices the Telegram stand-in received. Everything from data goes in as text.
// It fits a phone, and offers on each trip only the actions that fit where the trip stands.
export const CONSOLE_PAGE = `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Consola del operador · Tolvan</title>
<style>
  body { font: 16px/1.4 system-ui, sans-serif; margin: 0; background: #f4f4f5; color: #111; overflow-wrap: anywhere; }
  header { background: #111; color: #FFC107; padding: 12px 16px; }
  header h1 { margin: 0; font-size: 18px; }
  main { display: grid; grid-template-columns: minmax(0, 2fr) minmax(0, 1fr); gap: 16px; padding: 16px; }
  @media (max-width: 800px) { main { grid-template-columns: minmax(0, 1fr); padding: 10px; } }
  section > h2 { font-size: 16px; margin: 0 0 8px; }
  .trip { background: #fff; border-radius: 10px; padding: 12px; margin-bottom: 12px; box-shadow: 0 1px 3px rgba(0,0,0,.1); }
  .trip .estado { display: inline-block; background: #FFC107; border-radius: 999px; padding: 2px 10px; font-weight: 600; }
  .trip .acciones { display: flex; flex-wrap: wrap; gap: 6px; margin-top: 8px; }
  button, select, input { font: inherit; min-height: 44px; padding: 6px 12px; border-radius: 8px; border: 1px solid #71717a; background: #fff; color: #111; }
  button { font-weight: 600; }
  button:disabled { color: #52525b; background: #e4e4e7; border-color: #d4d4d8; cursor: not-allowed; }
  .trip select { max-width: 100%; }
  .trip input { flex: 1 1 12em; min-width: 0; }
  .trip .conducir { display: inline-flex; align-items: center; gap: 6px; min-height: 44px; font-weight: 600; }
  .trip .conducir input { flex: none; width: 44px; height: 44px; min-height: 0; margin: 0; padding: 0; accent-color: #15803d; }
  .chat { background: #fafafa; border: 1px solid #e4e4e7; border-radius: 6px; padding: 6px; margin-top: 8px; max-height: 140px; overflow: auto; font-size: 13px; }
  #notices + h2 { margin-top: 16px; }
  .rating { background: #fff; border-radius: 8px; padding: 8px; margin-bottom: 8px; font-size: 14px; }
  .rating .comentario { border-top: 1px solid #e4e4e7; margin-top: 6px; padding-top: 6px; white-space: pre-wrap; }
  .notice { background: #fff; border-radius: 8px; padding: 8px; margin-bottom: 8px; white-space: pre-wrap; font-size: 14px; }
  .muted { color: #52525b; font-size: 14px; }
  .error { color: #b91c1c; }
  #telegram-mode { margin-bottom: 8px; }
</style>
</head>
<body>
<header><h1>Consola del operador · Viajes Tolvan (local)</h1></header>
<main>
  <section><h2>Viajes</h2><div id="error" class="error"></div><div id="trips" class="muted">Cargando...</div></section>
  <section>
    <h2>Avisos al operador (Telegram)</h2>
    <label id="telegram-mode">Bot API:
      <select id="mode"><option value="ok">responde</option><option value="refuse">rechaza</option><option value="hang">no responde</option></select>
    </label>
    <div id="notices" class="muted">Ninguno todavía.</div>
    <h2>Calificaciones de conductores</h2>
    <div id="ratings" class="muted">Cargando...</div>
  </section>
</main>
<script>
(function () {
  'use strict';
  var drivers = [];
  // The driver picked on each trip's card, by trip id: the cards are rebuilt on every refresh,
  // and a choice must outlive that once the list loses focus.
  var chosenDriver = {};

  function el(tag, props, children) {
    var e = document.createElement(tag);
    if (props) Object.keys(props).forEach(function (k) {
      if (k === 'text') e.textContent = props[k];
      else if (k === 'onclick') e.addEventListener('click', props[k]);
      else e.setAttribute(k, props[k]);
    });
    (children || []).forEach(function (c) { if (c) e.appendChild(c); });
    return e;
  }

  function api(path, body) {
    return fetch('/console/api/' + path, body === undefined ? {} : {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body)
    }).then(function (r) {
      return r.json().then(function (j) { if (!r.ok) throw new Error(j.message || r.statusText); return j; });
    });
  }

  function act(id, action, params) {
    api('trips/' + encodeURIComponent(id) + '/' + action, params || {}).then(refresh, showError);
  }

  function showError(err) { document.getElementById('error').textContent = String(err && err.message || err); }

  function tripCard(t) {
    var fits = Array.isArray(t.acciones) ? t.acciones : [];
    // One control per action, enabled only where the trip stands allows it.
    function offer(control, action) {
      control.disabled = fits.indexOf(action) < 0;
      return control;
    }
    function actionButton(text, action, params) {
      return offer(el('button', { text: text, onclick: function () { act(t.id, action, params && params()); } }), action);
    }
    var sel = offer(el('select', { 'aria-label': 'Conductor' }, drivers.map(function (d) { return el('option', { value: d.id, text: d.nombre }); })), 'aceptar');
    if (Object.prototype.hasOwnProperty.call(chosenDriver, t.id)) sel.value = chosenDriver[t.id];
    sel.addEventListener('change', function () { chosenDriver[t.id] = sel.value; });
    var msg = offer(el('input', { placeholder: 'Mensaje como conductor', 'aria-label': 'Mensaje como conductor' }), 'mensaje');
    var paradas = Array.isArray(t.paradas) ? t.paradas : [];
    var lines = [
      el('div', {}, [el('span', { class: 'estado', text: t.estado }), document.createTextNode(' ' + t.tipo + (t.fecha_programada ? ' · ' + new Date(t.fecha_programada).toLocaleString() : ''))]),
      el('div', { text: '👤 ' + t.cliente_nombre + ' · 📞 ' + t.cliente_telefono }),
      el('div', { text: '📍 ' + t.origen_direccion }),
    ];
    paradas.forEach(function (p, i) {
      lines.push(el('div', { text: '🟡 ' + (i < (t.parada_actual || 0) ? '✓ ' : '') + (p.direccion || '') }));
    });
    lines.push(el('div', { text: '🏁 ' + t.destino_direccion + ' · $' + t.tarifa_usd + ' · ' + t.metodo_pago }));
    if (t.notas) lines.push(el('div', { class: 'muted', text: '📝 ' + t.notas }));
    var chat = el('div', { class: 'chat', text: '...' });
    var acciones = el('div', { class: 'acciones' }, [
      actionButton('Confirmar', 'confirmar'),
      sel,
      actionButton('Aceptar', 'aceptar', function () { return { conductorId: sel.value }; }),
      actionButton('Mover', 'mover'),
      actionButton('Llegué', 'llegar'),
      actionButton('Iniciar', 'iniciar'),
      actionButton('Parada', 'parada'),
      actionButton('Completar', 'completar'),
      actionButton('Cancelar', 'cancelar'),
      actionButton('No disponible', 'no_disponible'),
    ]);
    // The drive switch: the van moves toward its next target on its own, every few seconds.
    var drive = el('input', { type: 'checkbox' });
    drive.checked = Boolean(t.conduciendo);
    // Only a trip with a driver on the road can be driven; a drive already on can be switched off.
    drive.disabled = !drive.checked && ['aceptado', 'esperando', 'en_camino'].indexOf(t.estado) < 0;
    drive.addEventListener('change', function () { act(t.id, 'conducir', { activo: drive.checked }); });
    acciones.appendChild(el('label', { class: 'conducir' }, [drive, document.createTextNode(' Conducir')]));
    var chatRow = el('div', { class: 'acciones' }, [msg, offer(el('button', { text: 'Enviar', onclick: function () {
      act(t.id, 'mensaje', { texto: msg.value }); msg.value = '';
    } }), 'mensaje')]);
    api('trips/' + encodeURIComponent(t.id) + '/mensajes').then(function (ms) {
      chat.textContent = '';
      if (!ms.length) chat.textContent = 'Sin mensajes';
      ms.forEach(function (m) { chat.appendChild(el('div', { text: (m.remitente === 'cliente' ? '🧑 ' : '🚐 ') + m.texto })); });
      chat.scrollTop = chat.scrollHeight;
    }, function () { chat.textContent = ''; });
    return el('div', { class: 'trip' }, lines.concat([acciones, chat, chatRow]));
  }

  // Each driver: the value the rider's card shows, how many ratings, their average, and the
  // latest comments as the riders wrote them.
  function ratingCard(d) {
    var shown = d.calificacion_promedio === null ? '—' : Number(d.calificacion_promedio).toFixed(2);
    var lines = [
      el('div', {}, [el('strong', { text: d.nombre }), document.createTextNode(' · ⭐ ' + shown + ' en la tarjeta')]),
      el('div', { class: 'muted', text: d.calificaciones + (d.calificaciones === 1 ? ' calificación' : ' calificaciones') +
        (d.promedio === null ? '' : ' · promedio ' + Number(d.promedio).toFixed(2)) }),
    ];
    d.comentarios.forEach(function (c) {
      lines.push(el('div', { class: 'comentario', text: '⭐ ' + c.estrellas + '/5 · ' + new Date(c.creado_at).toLocaleString() + '\\n' + c.comentario }));
    });
    return el('div', { class: 'rating' }, lines);
  }

  function refresh() {
    return Promise.all([api('trips'), api('notices'), api('ratings')]).then(function (r) {
      document.getElementById('error').textContent = '';
      var box = document.getElementById('trips');
      var active = document.activeElement;
      // A focused text field or list keeps its card; a switch just pressed does not.
      var focused = active && /^(INPUT|SELECT)$/.test(active.tagName) && active.type !== 'checkbox';
      if (!focused) {
        box.textContent = r[0].length ? '' : 'No hay viajes.';
        box.classList.toggle('muted', !r[0].length);
        r[0].forEach(function (t) { box.appendChild(tripCard(t)); });
      }
      var nb = document.getElementById('notices');
      nb.textContent = r[1].length ? '' : 'Ninguno todavía.';
      r[1].slice().reverse().forEach(function (n) { nb.appendChild(el('div', { class: 'notice', text: n.text })); });
      var rb = document.getElementById('ratings');
      rb.textContent = r[2].length ? '' : 'No hay conductores.';
      rb.classList.toggle('muted', !r[2].length);
      r[2].forEach(function (d) { rb.appendChild(ratingCard(d)); });
    }, showError);
  }

  document.getElementById('mode').addEventListener('change', function (e) {
    api('telegram', { mode: e.target.value }).catch(showError);
  });
  api('drivers').then(function (d) { drivers = d; refresh(); setInterval(refresh, 3000); }, showError);
})();
</script>
</body>
</html>
`;
