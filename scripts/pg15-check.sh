#!/usr/bin/env bash
# Applies supabase/bootstrap.sql, every migration in order and the seed to a throwaway
# PostgreSQL 15 cluster, then runs scripts/pg15-assertions.sql against it. The cluster
# lives in a temporary folder, listens only on a unix socket there, and is removed on exit.
set -euo pipefail

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
PG_BIN="${PG_BIN:-/usr/lib/postgresql/15/bin}"
ASSERTIONS="$ROOT/scripts/pg15-assertions.sql"

fail() { echo "pg15-check: $*" >&2; exit 1; }

for tool in initdb pg_ctl postgres psql; do
  [[ -x "$PG_BIN/$tool" ]] || fail "$PG_BIN/$tool not found (Debian: apt-get install -y postgresql-15)"
done
version="$("$PG_BIN/postgres" --version)"
[[ "$version" =~ \ 15\. ]] || fail "expected PostgreSQL 15, found: $version"

# The server refuses to run as root, so as root it runs as an unprivileged user.
RUN_AS=()
if [[ "$(id -u)" -eq 0 ]]; then
  PG_USER="${PG_USER:-postgres}"
  if ! id "$PG_USER" >/dev/null 2>&1; then
    useradd --system --no-create-home --home-dir /nonexistent --shell /usr/sbin/nologin "$PG_USER"
  fi
  RUN_AS=(runuser -u "$PG_USER" --)
fi

TMP="$(mktemp -d "${TMPDIR:-/tmp}/pg15-check.XXXXXX")"
DATA="$TMP/data"
SOCK="$TMP/sock"
LOG="$TMP/server.log"
mkdir -p "$SOCK"
[[ ${#RUN_AS[@]} -eq 0 ]] || chown -R "$PG_USER" "$TMP"

started=0
cleanup() {
  local rc=$?
  if [[ $started -eq 1 ]]; then
    (cd "$TMP" && "${RUN_AS[@]}" "$PG_BIN/pg_ctl" -D "$DATA" -m immediate -w stop >/dev/null 2>&1) || true
  fi
  if [[ $rc -ne 0 && -f "$LOG" ]]; then
    echo "--- server log ---" >&2
    tail -n 40 "$LOG" >&2 || true
  fi
  rm -rf "$TMP"
  exit "$rc"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

echo "pg15-check: $version"
# The unprivileged user may not be able to enter the caller's folder.
cd "$TMP"
"${RUN_AS[@]}" "$PG_BIN/initdb" -D "$DATA" -U postgres --auth=trust -E UTF8 --locale=C >"$TMP/initdb.log" 2>&1 \
  || { cat "$TMP/initdb.log" >&2; fail "initdb failed"; }
"${RUN_AS[@]}" "$PG_BIN/pg_ctl" -D "$DATA" -l "$LOG" -w -t 60 \
  -o "-c listen_addresses='' -k $SOCK -c wal_level=logical -c fsync=off -c full_page_writes=off" start >/dev/null \
  || fail "server did not start"
started=1

run_psql() {
  "$PG_BIN/psql" -X -q -v ON_ERROR_STOP=1 -h "$SOCK" -U postgres -d postgres </dev/null "$@"
}

echo "pg15-check: bootstrap"
run_psql --single-transaction -f "$ROOT/supabase/bootstrap.sql" || fail "bootstrap.sql failed"

shopt -s nullglob
migrations=()
for f in "$ROOT"/supabase/migrations/*.sql; do
  [[ "$(basename "$f")" =~ ^[0-9]+_.+\.sql$ ]] && migrations+=("$f")
done
[[ ${#migrations[@]} -gt 0 ]] || fail "no migrations found"
# The glob already sorts by name, and the timestamp prefix makes that the order they apply in.
for f in "${migrations[@]}"; do
  echo "pg15-check: migration $(basename "$f")"
  run_psql --single-transaction -f "$f" || fail "migration $(basename "$f") failed"
done

echo "pg15-check: seed"
run_psql --single-transaction -f "$ROOT/supabase/seed.sql" || fail "seed.sql failed"

echo "pg15-check: assertions"
out="$TMP/assertions.out"
set +e
run_psql -f "$ASSERTIONS" >"$out" 2>&1
rc=$?
set -e
cat "$out"
passed="$(grep -c '^ok: ' "$out" || true)"
if [[ $rc -ne 0 ]]; then
  echo "pg15-check: $passed passed, 1 failed"
  exit 1
fi
[[ "$passed" -gt 0 ]] || fail "no assertion ran"

# Two riders racing for the last use of a code, in two sessions at once: the first holds the
# code's row until it commits, so the second counts that use and is refused.
run_psql -c "
  insert into public.codigos_promo (codigo, tipo, valor, usos_maximos, usos_por_cliente) values ('CARRERA', 'monto', 2, 1, null);
  insert into public.clientes (id, nombre, telefono) values
    ('c0000000-0000-4000-8000-000000000001', 'Rider Uno', '3055551001'),
    ('c0000000-0000-4000-8000-000000000002', 'Rider Dos', '3055551002');
  insert into public.viajes (id, cliente_id, cliente_nombre, cliente_telefono, origen_direccion, origen_lat, origen_lng,
    destino_direccion, destino_lat, destino_lng, distancia_km, duracion_min, tarifa_usd, estado, tipo,
    codigo_promo, descuento_usd, tarifa_original_usd)
  values
    ('d0000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000001', 'Rider Uno', '3055551001',
     'A', 25.7, -80.2, 'B', 25.8, -80.1, 6.84, 15, 12.35, 'solicitado', 'inmediato', 'CARRERA', 2, 14.35),
    ('d0000000-0000-4000-8000-000000000002', 'c0000000-0000-4000-8000-000000000002', 'Rider Dos', '3055551002',
     'A', 25.7, -80.2, 'B', 25.8, -80.1, 6.84, 15, 12.35, 'solicitado', 'inmediato', 'CARRERA', 2, 14.35);
  insert into public.sesiones_cliente (usuario_id, cliente_id) values
    ('e0000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000001'),
    ('e0000000-0000-4000-8000-000000000002', 'c0000000-0000-4000-8000-000000000002');" \
  >/dev/null || fail "race fixture failed"
# Each rider on the session of their own device.
race_use() {
  run_psql -c "begin" -c "set local role authenticated" \
    -c "set local request.jwt.claims = '{\"role\":\"authenticated\",\"sub\":\"e0000000-0000-4000-8000-00000000000$4\"}'" \
    -c "select public.registrar_uso_codigo('CARRERA', '$1', '$2', 2)" -c "select pg_sleep($3)" -c "commit"
}
race_use 3055551001 d0000000-0000-4000-8000-000000000001 1.5 1 >"$TMP/race1.out" 2>&1 &
first=$!
sleep 0.5
set +e
race_use 3055551002 d0000000-0000-4000-8000-000000000002 0 2 >"$TMP/race2.out" 2>&1
second=$?
wait "$first"
first=$?
set -e
uses="$(run_psql -At -c "select count(*) from public.usos_codigo_promo where codigo = 'CARRERA'")"
if [[ $first -ne 0 || $second -eq 0 || "$uses" != "1" ]] || ! grep -q 'Código no válido' "$TMP/race2.out"; then
  cat "$TMP/race1.out" "$TMP/race2.out" >&2
  fail "two riders racing for the last use: expected one use and one refusal, got $uses use(s)"
fi
echo "ok: two sessions racing for the last use of a code record it once"
passed=$((passed + 1))

# The same race on the trips themselves, as riders book them: the first trip holds the code's row
# until it commits, so the second trip counts its use and is refused.
run_psql -c "
  insert into public.codigos_promo (codigo, tipo, valor, usos_maximos, usos_por_cliente) values ('CARRERA2', 'monto', 2, 1, null);
  insert into public.clientes (id, nombre, telefono) values
    ('c0000000-0000-4000-8000-000000000003', 'Rider Tres', '3055551003'),
    ('c0000000-0000-4000-8000-000000000004', 'Rider Cuatro', '3055551004');
  insert into public.sesiones_cliente (usuario_id, cliente_id) values
    ('e0000000-0000-4000-8000-000000000003', 'c0000000-0000-4000-8000-000000000003'),
    ('e0000000-0000-4000-8000-000000000004', 'c0000000-0000-4000-8000-000000000004');" \
  >/dev/null || fail "trip race fixture failed"
race_trip() {
  run_psql -c "begin" -c "set local role authenticated" \
    -c "set local request.jwt.claims = '{\"role\":\"authenticated\",\"sub\":\"e0000000-0000-4000-8000-00000000000$1\"}'" \
    -c "insert into public.viajes (cliente_id, cliente_nombre, cliente_telefono, origen_direccion, origen_lat, origen_lng,
          destino_direccion, destino_lat, destino_lng, distancia_km, duracion_min, tarifa_usd, estado, tipo,
          codigo_promo, descuento_usd, tarifa_original_usd)
        values ('c0000000-0000-4000-8000-00000000000$1', '$2', '$3', 'A', 25.7, -80.2, 'B', 25.8, -80.1, 6.84, 15, 12.35,
          'solicitado', 'inmediato', 'CARRERA2', 2, 14.35)" \
    -c "select pg_sleep($4)" -c "commit"
}
race_trip 3 'Rider Tres' 3055551003 1.5 >"$TMP/trip1.out" 2>&1 &
first=$!
sleep 0.5
set +e
race_trip 4 'Rider Cuatro' 3055551004 0 >"$TMP/trip2.out" 2>&1
second=$?
wait "$first"
first=$?
set -e
trips="$(run_psql -At -c "select count(*) from public.viajes where codigo_promo = 'CARRERA2'")"
uses="$(run_psql -At -c "select count(*) from public.usos_codigo_promo where codigo = 'CARRERA2'")"
if [[ $first -ne 0 || $second -eq 0 || "$trips" != "1" || "$uses" != "1" ]] || ! grep -q 'Código no válido' "$TMP/trip2.out"; then
  cat "$TMP/trip1.out" "$TMP/trip2.out" >&2
  fail "two riders booking with the last use: expected one trip and one use, got $trips trip(s) and $uses use(s)"
fi
echo "ok: two sessions booking with the last use of a code store one discounted trip"
passed=$((passed + 1))

# Two ratings of the same driver committed at once, the fifth and the sixth: the second waits
# for the first and counts it, so the average is of all six.
run_psql -c "
  insert into public.conductores (id, nombre, calificacion_promedio) values ('d1000000-0000-4000-8000-000000000001', 'Conductor Carrera', 4.9);
  insert into public.viajes (id, cliente_id, cliente_nombre, cliente_telefono, origen_direccion, origen_lat, origen_lng,
    destino_direccion, destino_lat, destino_lng, distancia_km, duracion_min, tarifa_usd, estado, tipo, conductor_id)
  select ('d2000000-0000-4000-8000-00000000000' || n)::uuid, 'c0000000-0000-4000-8000-000000000001', 'Rider Uno', '3055551001',
    'A', 25.7, -80.2, 'B', 25.8, -80.1, 1, 2, 10, 'completado', 'inmediato', 'd1000000-0000-4000-8000-000000000001'
  from generate_series(1, 6) n;
  insert into public.calificaciones (viaje_id, estrellas)
  select ('d2000000-0000-4000-8000-00000000000' || n)::uuid, 5 from generate_series(1, 4) n;" \
  >/dev/null || fail "rating race fixture failed"
race_rating() {
  run_psql -c "begin" -c "set local role authenticated" \
    -c "set local request.jwt.claims = '{\"role\":\"authenticated\",\"sub\":\"e0000000-0000-4000-8000-000000000001\"}'" \
    -c "insert into public.calificaciones (viaje_id, estrellas) values ('d2000000-0000-4000-8000-00000000000$1', 1)" \
    -c "select pg_sleep($2)" -c "commit"
}
race_rating 5 1.5 >"$TMP/rating1.out" 2>&1 &
first=$!
sleep 0.5
set +e
race_rating 6 0 >"$TMP/rating2.out" 2>&1
second=$?
wait "$first"
first=$?
set -e
average="$(run_psql -At -c "select calificacion_promedio from public.conductores where id = 'd1000000-0000-4000-8000-000000000001'")"
# (4 × 5 + 1 + 1) / 6 = 3.67
if [[ $first -ne 0 || $second -ne 0 || "$average" != "3.70" ]]; then
  cat "$TMP/rating1.out" "$TMP/rating2.out" >&2
  fail "two ratings at once: expected the average of six, 3.70, got $average"
fi
echo "ok: two ratings of one driver committed at once both count in the average"
passed=$((passed + 1))
echo "pg15-check: $passed passed, 0 failed"
