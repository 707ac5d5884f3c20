// The Telegram stand-in as mounted in the stack, and the console switches that drive it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { REFUSAL_DESCRIPTION } from '../../local/telegram/standin.ts';
import { startTestStack, type TestStack } from './helpers.ts';

let t: TestStack;
let token: string;
let chatId: string;

/**
 * Paths given here begin with a slash, as in '/sendMessage', while consoleApi adds its own and
 * takes bare names such as 'notices'.
 */
const api = (path: string): string => `${t.stack.url}/telegram${path}`;
const consoleApi = (path: string): string => `${t.stack.url}/console/api/${path}`;

/**
 * Resolves for any HTTP status and rejects only when the connection fails. The tests of held
 * requests depend on that difference.
 */
function postJson(url: string, body: unknown): Promise<Response> {
  return fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
}

async function notices(): Promise<{ chat_id: string; text: string; date: number }[]> {
  return (await (await fetch(consoleApi('notices'))).json()) as { chat_id: string; text: string; date: number }[];
}

beforeAll(async () => {
  t = await startTestStack();
  token = t.stack.telegramBotToken;
  chatId = t.stack.telegramChatId;
});
afterAll(async () => {
  await t?.stop();
});
beforeEach(async () => {
  // The stack is shared and some tests leave it in another mode, so each one starts again from
  // 'ok'. The status is checked here because a failed reset would otherwise surface as a puzzling
  // failure further on.
  expect((await postJson(consoleApi('telegram'), { mode: 'ok' })).status).toBe(200);
  // The tests compare the whole record, so a notice left by an earlier one would break them.
  await fetch(consoleApi('notices'), { method: 'DELETE' });
});

describe('sendMessage', () => {
  it('accepts a JSON message, answers as the Bot API and keeps it', async () => {
    // Dates in the Bot API are whole seconds. Without the floor, a start at 100.9 would look later
    // than a message dated 100 in that same second.
    const before = Math.floor(Date.now() / 1000);
    const res = await postJson(api(`/bot${token}/sendMessage`), { chat_id: chatId, text: 'Hola 🚗' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const body = (await res.json()) as {
      ok: boolean;
      result: { message_id: number; from: { id: number; is_bot: boolean }; chat: { id: number; type: string }; date: number; text: string };
    };
    expect(body.ok).toBe(true);
    expect(body.result.text).toBe('Hola 🚗');
    // The answer carries the chat id as a number, while the record checked below keeps it as text.
    expect(body.result.chat).toMatchObject({ id: Number(chatId), type: 'private' });
    expect(body.result.from.is_bot).toBe(true);
    // The part of a bot token before the colon is the bot's numeric id, so the sender in the
    // answer has to agree with the token used in the path.
    expect(body.result.from.id).toBe(Number(token.split(':')[0]));
    expect(body.result.date).toBeGreaterThanOrEqual(before);
    // The date comes from the answer itself, so the record must hold the very second that the
    // caller was told.
    expect(await notices()).toEqual([{ chat_id: chatId, text: 'Hola 🚗', date: body.result.date }]);
  });

  it('accepts a numeric chat id and a form-encoded body, with increasing message ids', async () => {
    // The id goes out as a number here, and the record must still show it as the same text as the
    // form-encoded one.
    const first = await postJson(api(`/bot${token}/sendMessage`), { chat_id: Number(chatId), text: 'uno' });
    // URLSearchParams escapes the ampersand in 'dos & tres'. If the body were split before
    // decoding its values, the text would come back cut short.
    const second = await fetch(api(`/bot${token}/sendMessage`), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ chat_id: chatId, text: 'dos & tres' }).toString(),
    });
    expect([first.status, second.status]).toEqual([200, 200]);
    const ids = await Promise.all([first, second].map(async (r) => ((await r.json()) as { result: { message_id: number } }).result.message_id));
    // The second request is sent after the first was answered, so their order is known. Ids only
    // have to rise; the test does not ask for consecutive ones.
    expect(ids[1]).toBeGreaterThan(ids[0]!);
    expect((await notices()).map((n) => [n.chat_id, n.text])).toEqual([
      [chatId, 'uno'],
      [chatId, 'dos & tres'],
    ]);
  });

  // Each row holds a name, a sender, the status and the description. The senders are functions
  // because this table is built while tests are being collected, before beforeAll has set token
  // and chatId. The length case uses 4097 characters, one over the limit. The unlabelled body goes
  // out as text/plain, fetch's default for a string, so its chat_id is not found.
  const refusals: [string, () => Promise<Response>, number, string][] = [
    ['a wrong token', () => postJson(api(`/bot${token}x/sendMessage`), { chat_id: chatId, text: 'hola' }), 401, 'Unauthorized'],
    ['no chat id', () => postJson(api(`/bot${token}/sendMessage`), { text: 'hola' }), 400, 'Bad Request: chat_id is empty'],
    ['a wrong chat id', () => postJson(api(`/bot${token}/sendMessage`), { chat_id: '1' + chatId, text: 'hola' }), 400, 'Bad Request: chat not found'],
    ['an empty text', () => postJson(api(`/bot${token}/sendMessage`), { chat_id: chatId, text: '' }), 400, 'Bad Request: message text is empty'],
    ['a blank text', () => postJson(api(`/bot${token}/sendMessage`), { chat_id: chatId, text: ' \n ' }), 400, 'Bad Request: message text is empty'],
    ['no text', () => postJson(api(`/bot${token}/sendMessage`), { chat_id: chatId }), 400, 'Bad Request: message text is empty'],
    ['a text over 4096 characters', () => postJson(api(`/bot${token}/sendMessage`), { chat_id: chatId, text: 'a'.repeat(4097) }), 400, 'Bad Request: message is too long'],
    [
      'a JSON body not labelled as JSON',
      () => fetch(api(`/bot${token}/sendMessage`), { method: 'POST', body: JSON.stringify({ chat_id: chatId, text: 'hola' }) }),
      400,
      'Bad Request: chat_id is empty',
    ],
    ['another Bot API method', () => postJson(api(`/bot${token}/getUpdates`), {}), 404, 'Not Found'],
    ['GET on sendMessage', () => fetch(api(`/bot${token}/sendMessage`)), 404, 'Not Found'],
    ['a path outside the API', () => fetch(api('/sendMessage')), 404, 'Not Found'],
  ];
  it.each(refusals)('%s → %i %s, nothing kept', async (_case, send, status, description) => {
    const res = await send();
    expect(res.status).toBe(status);
    // toEqual allows no extra fields, and error_code must repeat the HTTP status, so one number
    // from the table checks both.
    expect(await res.json()).toEqual({ ok: false, error_code: status, description });
    expect(await notices()).toEqual([]);
  });
});

describe('console switches', () => {
  it('reports and changes the mode; refuse turns valid messages down and keeps nothing', async () => {
    const set = await postJson(consoleApi('telegram'), { mode: 'refuse' });
    expect(await set.json()).toEqual({ mode: 'refuse' });
    // Asked again with a GET, since the answer to the POST alone would not show that the mode was
    // stored.
    expect(await (await fetch(consoleApi('telegram'))).json()).toEqual({ mode: 'refuse' });
    // The same kind of message is accepted in 'ok' mode, so the 400 can only come from the switch.
    const res = await postJson(api(`/bot${token}/sendMessage`), { chat_id: chatId, text: 'hola' });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ ok: false, error_code: 400, description: REFUSAL_DESCRIPTION });
    expect(await notices()).toEqual([]);
  });

  // Two of the bodies contain the name of a real mode, 'hang', in a form that must not count: a
  // bare word that is not JSON, and an array with no mode property.
  it.each([
    ['an unknown mode', JSON.stringify({ mode: 'off' })],
    ['a mode that is not text', JSON.stringify({ mode: 1 })],
    ['no mode', '{}'],
    ['not JSON', 'hang'],
    ['a JSON array', '["hang"]'],
  ])('%s → 400 and the mode stays', async (_case, body) => {
    const res = await fetch(consoleApi('telegram'), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    expect(res.status).toBe(400);
    // The hook before each test set 'ok', so any other value here would mean that a refused body
    // still changed the mode.
    expect(await (await fetch(consoleApi('telegram'))).json()).toEqual({ mode: 'ok' });
  });

  it('clears the record on DELETE', async () => {
    await postJson(api(`/bot${token}/sendMessage`), { chat_id: chatId, text: 'hola' });
    // Confirms there is something to clear; otherwise the empty list at the end would prove
    // nothing.
    expect(await notices()).toHaveLength(1);
    expect((await fetch(consoleApi('notices'), { method: 'DELETE' })).status).toBe(204);
    expect(await notices()).toEqual([]);
  });

  it('hang holds requests unanswered and lets them go when the mode changes back', async () => {
    await postJson(consoleApi('telegram'), { mode: 'hang' });
    let settled = false;
    // Both outcomes become plain values, so the promise never rejects. That avoids an unhandled
    // rejection if the connection drops before the test awaits it.
    const held = postJson(api(`/bot${token}/sendMessage`), { chat_id: chatId, text: 'hola' }).then(
      (r) => ({ status: r.status }),
      (e: unknown) => ({ error: e }),
    );
    void held.then(() => (settled = true));
    // That no answer comes can only be seen by waiting a while; 300 ms is the time allowed for a
    // wrong one to show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(settled).toBe(false);
    await postJson(consoleApi('telegram'), { mode: 'ok' });
    // Released as a dropped connection: the caller sees a network failure, not an answer.
    const outcome = await held;
    expect(outcome).toHaveProperty('error');
    // Releasing the request does not deliver it late: the held message stays out of the record
    // even though the mode is 'ok' again.
    expect(await notices()).toEqual([]);
    const after = await postJson(api(`/bot${token}/sendMessage`), { chat_id: chatId, text: 'de nuevo' });
    expect(after.status).toBe(200);
  });
});

describe('stopping', () => {
  it('a stack stops promptly with a request still held', async () => {
    // A stack of its own, because this test stops it; the shared one must stay up until afterAll.
    const other = await startTestStack();
    const setHang = await postJson(`${other.stack.url}/console/api/telegram`, { mode: 'hang' });
    expect(setHang.status).toBe(200);
    const held = postJson(`${other.stack.url}/telegram/bot${other.stack.telegramBotToken}/sendMessage`, {
      chat_id: other.stack.telegramChatId,
      text: 'hola',
    }).then(
      () => 'answered',
      () => 'dropped',
    );
    // Gives the request time to reach the server. If the stop came first, the call would also end
    // as 'dropped', but without ever having been held.
    await new Promise((r) => setTimeout(r, 200));
    const started = Date.now();
    await other.stop();
    // The held request is never answered, so a stop that waited for open requests to finish would
    // not return in time.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await held).toBe('dropped');
  });
});
