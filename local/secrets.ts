// Local-only secrets: the JWT secret behind the anon and service keys, and the Telegram
// stand-in's bot token and chat id. Generated once and kept in the data folder so that a
// restart keeps the same keys; with ":memory:" they live as long as the process.
import { randomBytes, randomInt } from 'node:crypto';
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { signJwt } from './jwt.ts';

export interface LocalSecrets {
  jwtSecret: string;
  telegramBotToken: string;
  telegramChatId: string;
}

export interface LocalKeys {
  anonKey: string;
  serviceKey: string;
}

function generate(): LocalSecrets {
  return {
    jwtSecret: randomBytes(32).toString('base64url'),
    telegramBotToken: `${randomInt(100_000_000, 999_999_999)}:${randomBytes(26).toString('base64url').slice(0, 35)}`,
    telegramChatId: String(randomInt(100_000_000, 2_000_000_000)),
  };
}

export async function loadSecrets(dataDir: string): Promise<LocalSecrets> {
  const fromEnv = process.env.LOCAL_JWT_SECRET;
  if (dataDir === ':memory:') {
    const s = generate();
    return fromEnv ? { ...s, jwtSecret: fromEnv } : s;
  }
  const file = path.join(dataDir, 'secrets.json');
  let stored: LocalSecrets | undefined;
  try {
    stored = JSON.parse(await readFile(file, 'utf8')) as LocalSecrets;
  } catch {
    stored = undefined;
  }
  if (!stored?.jwtSecret || !stored.telegramBotToken || !stored.telegramChatId) {
    stored = generate();
    await mkdir(dataDir, { recursive: true });
    await writeFile(file, JSON.stringify(stored, null, 2) + '\n', { mode: 0o600 });
  }
  return fromEnv ? { ...stored, jwtSecret: fromEnv } : stored;
}

/** The two API keys, long-lived JWTs derived from the secret as a hosted project's are. */
export function deriveKeys(secret: string): LocalKeys {
  const iat = 1_700_000_000;
  const exp = iat + 20 * 365 * 24 * 3600;
  return {
    anonKey: signJwt({ iss: 'supabase-local', ref: 'local', role: 'anon', iat, exp }, secret),
    serviceKey: signJwt({ iss: 'supabase-local', ref: 'local', role: 'service_role', iat, exp }, secret),
  };
}
