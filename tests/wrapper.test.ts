// The native Android wrapper: its configuration as the wrapper's own command-line tool reads it,
// and the `www` folder it serves, which must hold what the web site publishes.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { buildWww, REQUIRED_FILES } from '../scripts/build-www.ts';
import { DEFAULT_APP_ID, wrapperConfig } from '../scripts/wrapper-config.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);

interface CapConfig {
  app: { appId: string; appName: string; webDir: string; extConfig: { plugins?: { LocalNotifications?: { smallIcon?: string } } } };
}

/**
 * Runs the tool with the same Node as the tests, from the project root, and parses what it prints.
 * The given settings are spread last so they win over the same names in the surrounding
 * environment. A failing exit code rejects the promise and so fails the test.
 */
async function capConfig(env: Record<string, string>): Promise<CapConfig> {
  const { stdout } = await run(process.execPath, [path.join(ROOT, 'node_modules/@capacitor/cli/bin/capacitor'), 'config', '--json'], {
    cwd: ROOT,
    env: { ...process.env, CI: '1', ...env },
  });
  return JSON.parse(stdout) as CapConfig;
}

// The wrapper's own command-line tool starts a Node process of its own for each case.
describe('wrapper configuration', { timeout: 30_000 }, () => {
  it('is read by the wrapper tool with the app name, the www folder, the small icon and the identifier of the deployment', async () => {
    const cfg = await capConfig({ TOLVAN_APP_ID: 'com.ejemplo.tolvan' });
    expect(cfg.app).toMatchObject({ appId: 'com.ejemplo.tolvan', appName: 'Tolvan Cliente', webDir: 'www' });
    expect(cfg.app.extConfig.plugins?.LocalNotifications?.smallIcon).toBe('ic_stat_icon_config_sample');
    // The setting names the icon without folder or extension, so a drawable of that very name has
    // to exist; renaming one without the other fails here.
    const res = await readFile(path.join(ROOT, 'native/android/res/drawable/ic_stat_icon_config_sample.xml'), 'utf8');
    expect(res).toContain('<vector xmlns:android="http://schemas.android.com/apk/res/android"');
  });

  // Calls the function directly, without starting the tool. Spaces around the identifier are
  // trimmed, and with no setting the default is used.
  it.each([
    { env: {}, appId: DEFAULT_APP_ID },
    { env: { TOLVAN_APP_ID: '  com.flota.cliente ' }, appId: 'com.flota.cliente' },
    { env: { TOLVAN_APP_ID: '' }, appId: DEFAULT_APP_ID },
  ])('takes the identifier from the setting: $env', ({ env, appId }) => {
    expect(wrapperConfig(env).appId).toBe(appId);
  });

  // In turn: a single segment, an empty segment in the middle, a segment starting with a digit, a
  // hyphen, and an empty segment at the end.
  it.each(['tolvan', 'com..tolvan', '1com.tolvan', 'com.tolvan-app', 'com.tolvan.'])('refuses "%s", which is no reverse-domain identifier', (id) => {
    expect(() => wrapperConfig({ TOLVAN_APP_ID: id })).toThrow(/reverse-domain/);
  });
});

describe('the www folder', () => {
  const dirs: string[] = [];
  afterAll(async () => {
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  // Maps each file's path, relative to the folder, to its content, so that two trees in different
  // places can be compared. Base64 keeps images and other binary files exact, where reading them
  // as text could make different bytes look alike.
  async function files(dir: string): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (const e of await readdir(dir, { recursive: true, withFileTypes: true })) {
      if (!e.isFile()) continue;
      const full = path.join(e.parentPath, e.name);
      out.set(path.relative(dir, full), (await readFile(full)).toString('base64'));
    }
    return out;
  }

  it('holds the same files as the site, byte for byte, the worker and manifest included', async () => {
    const www = await mkdtemp(path.join(os.tmpdir(), 'tolvan-www-'));
    const site = await mkdtemp(path.join(os.tmpdir(), 'tolvan-site-'));
    // Noted before either build starts, so the folders are removed even when a build fails.
    dirs.push(www, site);
    await buildWww(www);
    // The output folder lies outside the project root, where Vite doesn't empty it unless told to.
    await build({ root: ROOT, logLevel: 'silent', build: { outDir: site, emptyOutDir: true } });
    const inWww = await files(www);
    // Equality alone would also hold if both builds lacked the same file, so the required ones are
    // checked by name first.
    expect([...inWww.keys()]).toEqual(expect.arrayContaining(REQUIRED_FILES));
    expect(inWww).toEqual(await files(site));
  });
});
