// The relay's Deno entry, run by the real Deno runtime as the hosted edge functions run it,
// sending to a Telegram stand-in started here.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSecrets, type LocalSecrets } from '../../local/secrets.ts';
import { startTelegramServer, type TelegramServer } from '../../local/telegram/listen.ts';
import { startTestStack, tripRequest, type Rider, type TestStack } from './helpers.ts';

const ROOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const DENO = path.join(ROOT_DIR, 'node_modules', '.bin', 'deno');
const ENTRY = path.join(ROOT_DIR, 'supabase', 'functions', 'notificar-operador', 'index.ts');
/**
 * Checked while the file loads, because `describe.skipIf` needs its answer when the suite is
 * declared, before any hook runs.
 */
const hasDeno = existsSync(DENO);
if (!hasDeno) console.warn(`Skipping the Deno run of the notice relay: no deno binary at ${DENO}`);

/** Starts the relay under Deno on a free port and resolves with its address once it listens. */
function startRelay(env: Record<string, string>): Promise<{ url: string; child: ChildProcess; output: () => string }> {
  // Deno gets network and environment access only. `--no-prompt` turns a missing permission into
  // an error instead of a question, and `--no-remote` forbids fetching modules. The child sees
  // just the variables listed here, with the caller's last so that they win. Port 0 means the
  // address can only be learnt from the output.
  const child = spawn(DENO, ['run', '--allow-net', '--allow-env', '--no-remote', '--no-prompt', ENTRY], {
    cwd: ROOT_DIR,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '/tmp', DENO_NO_UPDATE_CHECK: '1', RELAY_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    // Shorter than the 20 seconds of the `beforeAll` hook, so that a stuck start can fail with
    // Deno's own output in the message rather than as a bare hook timeout.
    const timer = setTimeout(() => reject(new Error(`deno did not start in time:\n${out}`)), 15_000);
    const onData = (chunk: Buffer): void => {
      out += chunk.toString('utf8');
      // Searches all the output so far, since a chunk may end in the middle of the line. The white
      // space required at the end keeps a half-received port from matching, and a closing slash is
      // dropped: an address printed as ending in `:8123/` resolves as ending in `:8123`.
      const m = /listening on (http:\/\/\S+?)\/?\s/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ url: m[1]!, child, output: () => out });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // Matters only before the address is found. Once the promise is resolved this rejection does
    // nothing, so the planned stop in `afterAll` is not an error.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`deno exited with ${code}:\n${out}`));
    });
  });
}

describe.skipIf(!hasDeno)('the relay under Deno', () => {
  let secrets: LocalSecrets;
  let tg: TelegramServer;
  let relay: Awaited<ReturnType<typeof startRelay>>;
  let t: TestStack;
  let rider: Rider;
  let token: string;

  // Inserted through the rider's own client, so the trip belongs to the session whose token the
  // first test sends.
  const newTrip = async (): Promise<string> => {
    const { data } = await rider.db.from('viajes').insert(tripRequest(rider.cliente)).select('id').single();
    return (data as { id: string }).id;
  };

  // The relay starts last because its environment needs the addresses and keys of the other two
  // servers.
  beforeAll(async () => {
    secrets = await loadSecrets(':memory:');
    tg = await startTelegramServer(secrets);
    t = await startTestStack();
    rider = await t.rider('José <i>Núñez</i>', '3055554001');
    token = (await rider.db.auth.getSession()).data.session!.access_token;
    relay = await startRelay({
      SUPABASE_URL: t.stack.supabaseUrl,
      SUPABASE_SERVICE_ROLE_KEY: t.stack.serviceKey,
      TELEGRAM_API_URL: `${tg.url}/`,
      TELEGRAM_BOT_TOKEN: secrets.telegramBotToken,
      TELEGRAM_CHAT_ID: secrets.telegramChatId,
    });
  }, 20_000);

  afterAll(async () => {
    // `relay` is unset if the start failed, and a child that has already exited would never emit
    // `exit` again, so waiting for it would hang. The listener goes on before the signal so the
    // event can't be missed, and the servers the relay calls stop only after it has gone.
    if (relay && relay.child.exitCode === null) {
      const exited = new Promise((r) => relay.child.once('exit', r));
      relay.child.kill('SIGTERM');
      await exited;
    }
    await tg?.stop();
    await t?.stop();
  });

  it('composes the notice from the stored trip, delivers it and answers ok', async () => {
    const res = await fetch(relay.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ viaje_id: await newTrip(), evento: 'nuevo_viaje', idioma: 'es' }),
    });
    const body = await res.text();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(JSON.parse(body)).toEqual({ ok: true, description: 'Sent' });
    const sent = tg.standIn.notices();
    expect(sent.map((n) => n.chat_id)).toEqual([secrets.telegramChatId]);
    // The request carried only the trip's id, so the name and number must come from the database.
    // The name's markup is expected in the text just as it was entered.
    expect(sent[0]!.text).toMatch(/^🚗 NUEVO VIAJE — \d\d:\d\d\n\n👤 Cliente: José <i>Núñez<\/i>\n📞 Teléfono: 3055554001\n/);
  });

  it('refuses a caller without a session there as well', async () => {
    const before = tg.standIn.notices().length;
    // The body is as valid as in the first test. Only the bearer differs, the public key in place
    // of a session token, so the 401 is due to that alone.
    const res = await fetch(relay.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${t.stack.anonKey}` },
      body: JSON.stringify({ viaje_id: await newTrip(), evento: 'nuevo_viaje', idioma: 'es' }),
    });
    expect(res.status).toBe(401);
    expect(tg.standIn.notices()).toHaveLength(before);
  });

  it('refuses a bad body there as well', async () => {
    const before = tg.standIn.notices().length;
    // This request has no session either, yet the expected answer is 400 and not 401: the bad body
    // decides.
    const res = await fetch(relay.url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"text":""}' });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { ok: boolean }).ok).toBe(false);
    expect(tg.standIn.notices()).toHaveLength(before);
    // The output holds both streams since the start, so this covers the delivered notice and the
    // refusals before it as well.
    expect(relay.output()).not.toContain(secrets.telegramBotToken);
  });
});
