// The operator console's own API: the local keys, the Telegram stand-in's test mode and the
// notices the operator received. Local only, so it asks for no key.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { StackContext } from '../stack.ts';
import { BodyTooLarge, readBody, sendJson } from '../http.ts';
import { isTelegramMode, TELEGRAM_MODES } from '../telegram/standin.ts';
import { ActionRefused, isDriverAction, listDrivers, listMessages, listTrips, runDriverAction } from './driver-actions.ts';
import type { DriveLoop } from './drive-loop.ts';
import { listDriverRatings } from './driver-ratings.ts';

/**
 * Tested before an id reaches a `$1::uuid` cast, where a malformed one would make the query fail
 * instead of giving a 400. Upper and lower case hex both pass.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The console's driver-application routes: trips/<id>/mensajes and trips/<id>/<action>. */
async function tripRoute(ctx: StackContext, drive: DriveLoop, req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
  const m = /^trips\/([^/]+)\/([a-z_]+)$/.exec(path);
  // False means nothing was sent and the caller still owes an answer; true means the response is
  // already written.
  if (!m) return false;
  const [, id, what] = m as unknown as [string, string, string];
  if (!UUID.test(id)) {
    sendJson(res, 400, { message: 'not a trip id' });
    return true;
  }
  if (req.method === 'GET' && what === 'mensajes') {
    sendJson(res, 200, await listMessages(ctx.db, id));
    return true;
  }
  // `conducir` is not in DRIVER_ACTIONS, so it has to be handled before the `isDriverAction` test
  // below, which would turn it into a 404.
  if (req.method === 'POST' && what === 'conducir') {
    const body = await readJson(req);
    // `typeof null` is 'object', hence the truthiness test first. Only a real boolean gets
    // through: the string "true" gives a 400.
    const on = body.ok && body.value && typeof body.value === 'object' ? (body.value as { activo?: unknown }).activo : undefined;
    if (typeof on !== 'boolean') {
      sendJson(res, 400, { message: 'Expected {"activo": true | false}' });
      return true;
    }
    if (on) drive.start(id);
    else drive.stop(id);
    // Read back from the loop's memory. A trip that is not on the road still shows true after a
    // start, until the next tick looks at its state and drops it.
    sendJson(res, 200, { conduciendo: drive.isDriving(id) });
    return true;
  }
  if (req.method !== 'POST' || !isDriverAction(what)) return false;
  const body = await readJson(req);
  // An unreadable or missing body counts as no parameters, because actions such as `llegar` need
  // none; `aceptar` and `mensaje` refuse by themselves when theirs is absent.
  const params = body.ok && body.value && typeof body.value === 'object' ? (body.value as Record<string, unknown>) : {};
  try {
    await runDriverAction(ctx.db, id, what, {
      conductorId: typeof params.conductorId === 'string' && UUID.test(params.conductorId) ? params.conductorId : undefined,
      texto: typeof params.texto === 'string' ? params.texto : undefined,
    });
  } catch (err) {
    // Only refusals become a 400 with their message; a database error goes on to whoever called
    // the handler.
    if (err instanceof ActionRefused) {
      sendJson(res, 400, { message: err.message });
      return true;
    }
    throw err;
  }
  sendJson(res, 200, { ok: true });
  return true;
}

/**
 * An empty body, bad JSON or one over 64 KiB gives `ok: false`. The literal `null` parses with
 * `ok: true`, which is why callers test the value as well.
 */
async function readJson(req: IncomingMessage): Promise<{ ok: true; value: unknown } | { ok: false }> {
  try {
    return { ok: true, value: JSON.parse(await readBody(req, 64 * 1024)) as unknown };
  } catch (err) {
    if (err instanceof SyntaxError || err instanceof BodyTooLarge) return { ok: false };
    throw err;
  }
}

export function createConsoleApi(ctx: StackContext, drive: DriveLoop) {
  return async (req: IncomingMessage, res: ServerResponse, path: string): Promise<void> => {
    const route = `${req.method ?? ''} ${path}`;
    switch (route) {
      case 'GET keys':
        sendJson(res, 200, { anonKey: ctx.keys.anonKey, serviceKey: ctx.keys.serviceKey });
        return;
      case 'GET telegram':
        sendJson(res, 200, { mode: ctx.telegram.mode() });
        return;
      case 'POST telegram': {
        const body = await readJson(req);
        const mode = body.ok && body.value && typeof body.value === 'object' ? (body.value as { mode?: unknown }).mode : undefined;
        if (!isTelegramMode(mode)) {
          sendJson(res, 400, { message: `Expected {"mode": ${TELEGRAM_MODES.map((m) => `"${m}"`).join(' | ')}}` });
          return;
        }
        ctx.telegram.setMode(mode);
        sendJson(res, 200, { mode });
        return;
      }
      case 'GET notices':
        // In arrival order; `date` is unix seconds, the Bot API's own `date` of the message.
        sendJson(res, 200, ctx.telegram.notices().map(({ chat_id, text, date }) => ({ chat_id, text, date })));
        return;
      case 'DELETE notices':
        ctx.telegram.clearNotices();
        res.writeHead(204);
        res.end();
        return;
      case 'GET trips': {
        const trips = (await listTrips(ctx.db)) as Array<{ id: string }>;
        // `conduciendo` is not a column: it is merged in from the drive loop, so it is false for
        // every trip after a restart.
        sendJson(res, 200, trips.map((t) => ({ ...t, conduciendo: drive.isDriving(t.id) })));
        return;
      }
      case 'GET drivers':
        sendJson(res, 200, await listDrivers(ctx.db));
        return;
      case 'GET ratings':
        sendJson(res, 200, await listDriverRatings(ctx.db));
        return;
      default:
        // Routes carrying a trip id cannot be switch cases, so they are tried last. The 404 may
        // follow only a false, or a second response would be written.
        if (await tripRoute(ctx, drive, req, res, path)) return;
        sendJson(res, 404, { message: 'not found' });
    }
  };
}
