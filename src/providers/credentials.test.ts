/*
 * Runs the credential store against real key files in temporary folders, and mostly together with
 * the settings codec, so that both the bytes and the stored text built from them are checked. The
 * first suite uses no keyring: it covers the value layout, damaged values, lost or replaced keys,
 * file modes, a race between processes and a store that cannot work. The second puts a shell
 * script or an in-memory object in the keyring's place and checks where the master key ends up.
 * Tests share the list of folders to delete and the captured log messages, which start empty for
 * each test.
 */
import { spawn } from 'node:child_process';
import { createDecipheriv } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSettingsCodec } from '../core/settingsFile.js';
import { setMessageSink, type CoreMessage } from '../lib/log.js';
import { decryptStoredValue, encodeForDisk, encryptStoredValue, ENCRYPTED_PREFIX, getProviderSettings, migrateSettings } from './settings.js';
import {
  KEY_FILE_NAME,
  SECRET_FORMAT_VERSION,
  SecretUnreadableError,
  keyFolderFor,
  openCredentialStore,
  secretToolKeyring,
} from './credentials.js';

/**
 * Filled by `tempRoot` and emptied from disk once, after the last test; `force` keeps a folder
 * that is already gone from failing the clean-up.
 */
const roots: string[] = [];
afterAll(() => roots.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function tempRoot(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-credentials-'));
  roots.push(dir);
  return dir;
}

/** A data folder path in a fresh root; its key folder lands beside it, inside the same root. */
function dataFolder(): string {
  // Only a path: nothing is created here. The store makes its key folder itself on the first
  // encryption, and a test that needs the data folder to exist must create it.
  return join(tempRoot(), 'data');
}

/**
 * The explicit null matters. Left undefined, the option would make the store look for
 * `secret-tool` on PATH, and on Linux a test run could then write to the real keyring of whoever
 * runs it.
 */
const open = (userData: string) => openCredentialStore({ userData, keyring: null });

let messages: CoreMessage[] = [];
beforeEach(() => {
  messages = [];
  setMessageSink((message) => messages.push(message));
});
afterEach(() => setMessageSink(null));

describe('the credential store', () => {
  it('round-trips a text under a fresh IV each time, as version | IV | tag | ciphertext with the version authenticated', async () => {
    const userData = dataFolder();
    const store = await open(userData);
    // Characters outside ASCII make byte length and string length differ: 22 bytes in UTF-8
    // against a `length` of 18.
    const text = 'sk-live-ÄÖ-🔑-0123';
    const a = store.encrypt(text);
    const b = store.encrypt(text);
    // GCM adds no padding, so the size is exact: 1 + 12 + 16 + 22 = 51 bytes for this text.
    expect(a.length).toBe(1 + 12 + 16 + Buffer.byteLength(text));
    // Bytes 1 to 12 are the IV. Using one twice under the same key would break GCM, so two
    // encryptions of the same text must differ here.
    expect(a.subarray(1, 13).equals(b.subarray(1, 13))).toBe(false);
    expect(store.decrypt(a)).toBe(text);
    expect(store.decrypt(b)).toBe(text);
    // An empty text gives a value of exactly 29 bytes, all header, which is the shortest length
    // `isStoreCiphertext` accepts.
    expect(store.decrypt(store.encrypt(''))).toBe('');

    // The layout, read with nothing but the key file and the cipher.
    const key = Buffer.from(readFileSync(join(keyFolderFor(userData), KEY_FILE_NAME), 'utf8').trim(), 'hex');
    // Decrypts `a` without the store's own code, so a layout change made in both `seal` and
    // `unseal` still fails here, although the round trips above would pass.
    const decipherWith = (aad: Buffer | null) => {
      const decipher = createDecipheriv('aes-256-gcm', key, a.subarray(1, 13), { authTagLength: 16 });
      if (aad) decipher.setAAD(aad);
      decipher.setAuthTag(a.subarray(13, 29));
      return Buffer.concat([decipher.update(a.subarray(29)), decipher.final()]).toString('utf8');
    };
    expect(a[0]).toBe(SECRET_FORMAT_VERSION);
    expect(decipherWith(Buffer.from([SECRET_FORMAT_VERSION]))).toBe(text);
    // Without the version byte as associated data the tag no longer matches, which proves that the
    // version is covered by the authentication.
    expect(() => decipherWith(null)).toThrow();
  });

  // The indexes fall in the three authenticated parts after the version: IV 1 to 12, tag 13 to 28,
  // ciphertext from 29. Byte 0 is left out because a wrong version makes `decrypt` throw a plain
  // error instead of `SecretUnreadableError`.
  it.each([
    ['the IV', 5],
    ['the tag', 20],
    ['the ciphertext', 30],
  ])('a value whose %s was changed is unreadable, never a crash', async (_part, index) => {
    const store = await open(dataFolder());
    const value = store.encrypt('sk-tamper-me');
    // XOR with 1 flips the lowest bit, so the byte is certain to change whatever its random value
    // was.
    value[index] = value[index]! ^ 0x01;
    expect(() => store.decrypt(value)).toThrow(SecretUnreadableError);
    const codec = createSettingsCodec(store);
    expect(decryptStoredValue(ENCRYPTED_PREFIX + value.toString('hex'), { codec })).toEqual({
      value: '',
      plain: false,
      unreadable: true,
    });
  });

  it('a bare value of this store that does not authenticate is unreadable and kept byte for byte, never taken for the key', async () => {
    // Two data folders mean two master keys, so the second codec recognises the shape of the value
    // but cannot authenticate it.
    const other = createSettingsCodec(await open(dataFolder()));
    const bare = other.encrypt('sk-written-elsewhere');
    const codec = createSettingsCodec(await open(dataFolder()));
    expect(decryptStoredValue(bare, { codec })).toEqual({ value: '', plain: false, unreadable: true });

    // The same text goes in under the `providers` record and as the top-level `geminiApiKey`; the
    // migration must bring both to the same unreadable state under `providers`.
    const { settings } = migrateSettings({ providers: { openai: { apiKey: bare } }, geminiApiKey: bare }, { codec });
    for (const id of ['openai', 'gemini']) {
      expect(getProviderSettings(settings, id)).toMatchObject({ apiKey: '', apiKeyUnreadable: true });
    }
    // Writing settings back must not replace an unreadable value with the empty key shown to
    // callers, or the ciphertext would be lost even if the right key came back.
    const written = encodeForDisk(settings, { codec }) as { providers: Record<string, { apiKey: string }> };
    expect(written.providers.openai!.apiKey).toBe(bare);
    expect(written.providers.gemini!.apiKey).toBe(bare);
  });

  it('a replaced key file makes earlier values unreadable, in this session and the next, and says so', async () => {
    const userData = dataFolder();
    const store = await open(userData);
    const value = store.encrypt('sk-before-replacement');
    const keyFile = join(keyFolderFor(userData), KEY_FILE_NAME);
    // 64 hexadecimal digits, so the file still parses as a key. Other text would take the "cannot
    // be read" path instead of failing authentication.
    writeFileSync(keyFile, `${'ab'.repeat(32)}\n`);
    // The open store notices the change because the key file is read again on each use.
    expect(() => store.decrypt(value)).toThrow(SecretUnreadableError);
    const next = await open(userData);
    expect(() => next.decrypt(value)).toThrow(SecretUnreadableError);
    expect(next.decrypt(next.encrypt('new'))).toBe('new');
    expect(messages.some((m) => m.type === 'error' && m.content.includes(keyFile) && m.content.includes('pasted again'))).toBe(true);
  });

  it('a missing key file with stored values is logged, the values stay unreadable, and a new key serves new values', async () => {
    const userData = dataFolder();
    const store = await open(userData);
    const value = store.encrypt('sk-orphaned');
    const keyFile = join(keyFolderFor(userData), KEY_FILE_NAME);
    rmSync(keyFile);
    // A read creates no key: were one made here, the missing file would go unreported and the
    // failure would look like a replaced key.
    expect(() => store.decrypt(value)).toThrow(SecretUnreadableError);
    expect(messages.filter((m) => m.type === 'error' && m.content.includes('is missing')).map((m) => m.content)).toEqual([
      `The key file ${keyFile} is missing: API keys stored with it cannot be read and must be pasted again.`,
    ]);
    // Encrypting, unlike decrypting, creates the missing key file. The old value then fails for
    // another reason: a key exists, but it is not the one that sealed it.
    const fresh = store.encrypt('sk-new');
    expect(store.decrypt(fresh)).toBe('sk-new');
    expect(() => store.decrypt(value)).toThrow(SecretUnreadableError);
  });

  it('keeps the key beside the data folder, folder 0700 and file 0600 even under umask 0', async () => {
    const userData = dataFolder();
    // The data folder is created so that it can be listed below and shown to be still empty.
    mkdirSync(userData);
    // With umask 0 nothing is masked from the requested modes, so a file opened without an
    // explicit mode would be 0666. The umask belongs to the whole process, hence the `finally`.
    const previous = process.umask(0);
    try {
      const store = await open(userData);
      // Opening a store creates no key; the first encryption does.
      store.encrypt('x');
    } finally {
      process.umask(previous);
    }
    const folder = keyFolderFor(userData);
    expect(folder).toBe(`${userData}.keys`);
    expect(readdirSync(userData)).toEqual([]);
    // Also shows that the temporary file used to create the key was removed.
    expect(readdirSync(folder)).toEqual([KEY_FILE_NAME]);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(folder, KEY_FILE_NAME), 'utf8')).toMatch(/^[0-9a-f]{64}\n$/);
  });

  it('tightens a key folder and file that were left open to others', async () => {
    const userData = dataFolder();
    const first = await open(userData);
    const value = first.encrypt('sk-kept');
    const folder = keyFolderFor(userData);
    chmodSync(folder, 0o755);
    chmodSync(join(folder, KEY_FILE_NAME), 0o644);
    // Opening is what tightens the modes, so they are checked before anything is decrypted. The
    // last line then shows that the key itself was left alone.
    const store = await open(userData);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
    expect(store.decrypt(value)).toBe('sk-kept');
  });

  it('makes one key when several processes use the store for the first time together', async () => {
    const userData = dataFolder();
    // The processes load at different speeds, so each one spins until this common moment and the
    // first encryptions, which create the key, fall close together.
    const startAt = Date.now() + 1500;
    const script = `
      const { openCredentialStore } = await import(${JSON.stringify(new URL('./credentials.ts', import.meta.url).href)});
      const store = await openCredentialStore({ userData: ${JSON.stringify(userData)}, keyring: null });
      while (Date.now() < ${startAt}) {}
      process.stdout.write(store.encrypt('sk-race-' + process.pid).toString('hex'));
    `;
    const run = () =>
      new Promise<string>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
        let out = '';
        let err = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
        // A value starts with version byte 1, so its hex starts with 01; the search drops whatever
        // was printed before it. Waiting for `close` ensures that all output has arrived.
        child.on('close', (code) => (code === 0 ? resolve(out.slice(out.search(/01[0-9a-f]+$/))) : reject(new Error(err))));
      });
    const values = await Promise.all(Array.from({ length: 8 }, run));
    const store = await open(userData);
    // One key file decrypts all eight values only if each process that lost the race dropped its
    // own key and took the winner's.
    const texts = values.map((hex) => store.decrypt(Buffer.from(hex, 'hex')));
    expect(texts).toHaveLength(8);
    texts.forEach((text) => expect(text).toMatch(/^sk-race-\d+$/));
    expect(readdirSync(keyFolderFor(userData))).toEqual([KEY_FILE_NAME]);
  });

  it('is unavailable when no key can be read or created, and the settings codec then keeps its values safe', async () => {
    const root = tempRoot();
    // An ordinary file stands where the key folder's parent should be, so the folder cannot be
    // created. Unlike removed permissions, this also stops a root user.
    const blocker = join(root, 'not-a-folder');
    writeFileSync(blocker, '');
    const store = await openCredentialStore({ userData: join(root, 'data'), keyFolder: join(blocker, 'keys'), keyring: null });
    expect(store.isAvailable()).toBe(false);
    expect(() => store.encrypt('x')).toThrow();

    const codec = createSettingsCodec(store);
    expect(codec.isAvailable()).toBe(false);
    // New keys are stored marked but unencrypted, and read back as they are.
    const marked = encryptStoredValue('sk-plain-while-unavailable', { codec });
    expect(marked).toBe(`${ENCRYPTED_PREFIX}sk-plain-while-unavailable`);
    expect(decryptStoredValue(marked, { codec }).value).toBe('sk-plain-while-unavailable');
    // Ciphertext written while a key was there is unreadable now, never taken for a key.
    const elsewhere = await open(dataFolder());
    const cipher = encryptStoredValue('sk-real', { codec: createSettingsCodec(elsewhere) });
    // Guards the next check: had this value been stored in plain form, its being unreadable would
    // say nothing about ciphertext.
    expect(cipher).not.toContain('sk-real');
    expect(decryptStoredValue(cipher, { codec }).unreadable).toBe(true);
    expect(messages.some((m) => m.content.includes('cannot be used; API keys will be stored unencrypted'))).toBe(true);
  });

  // The second key is the hard case: its 32 digits decode to 16 bytes whose first is 0x01, the
  // version byte. Only the length, 16 against a minimum of 29, keeps it from having the shape of a
  // stored value.
  it.each([
    ['a key of letters', 'sk-saved-without-store'],
    ['a key of hexadecimal digits', '0123456789abcdef0123456789abcdef'],
  ])('reads %s saved while no store was available once one is', async (_what, key) => {
    const root = tempRoot();
    const blocker = join(root, 'not-a-folder');
    writeFileSync(blocker, '');
    const unavailable = createSettingsCodec(await openCredentialStore({ userData: join(root, 'data'), keyFolder: join(blocker, 'keys'), keyring: null }));
    const marked = encryptStoredValue(key, { codec: unavailable });
    expect(marked).toBe(`${ENCRYPTED_PREFIX}${key}`);

    const available = createSettingsCodec(await open(dataFolder()));
    expect(available.isAvailable()).toBe(true);
    expect(decryptStoredValue(marked, { codec: available })).toEqual({ value: key, plain: false, unreadable: false });
  });
});

describe('the keyring', () => {
  function fakeSecretTool(body: string): string {
    const file = join(tempRoot(), 'secret-tool');
    writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return file;
  }

  it('keeps the master key in a keyring that answers, and finds it there next time', async () => {
    const db = join(tempRoot(), 'keyring-entry');
    // A file plays the keyring entry. Lookup prints it, or exits 1 in silence, which
    // `secretToolKeyring` reads as "no entry"; store copies standard input into it.
    const bin = fakeSecretTool(
      `case "$1" in lookup) [ -f '${db}' ] && exec cat '${db}'; exit 1;; store) exec cat > '${db}';; esac`,
    );
    const userData = dataFolder();
    const store = await openCredentialStore({ userData, keyring: secretToolKeyring(bin, userData) });
    expect(store.backend).toBe('keyring');
    const value = store.encrypt('sk-in-keyring');
    const again = await openCredentialStore({ userData, keyring: secretToolKeyring(bin, userData) });
    expect(again.decrypt(value)).toBe('sk-in-keyring');
    // No key folder may appear: a second copy of the key on disk would undo the point of the
    // keyring.
    expect(() => statSync(keyFolderFor(userData))).toThrow(/ENOENT/);
  });

  it('keeps a key file that already exists instead of making a keyring entry, so earlier values stay readable', async () => {
    const db = join(tempRoot(), 'keyring-entry');
    const bin = fakeSecretTool(
      `case "$1" in lookup) [ -f '${db}' ] && exec cat '${db}'; exit 1;; store) exec cat > '${db}';; esac`,
    );
    const userData = dataFolder();
    // This encryption must come first, since it creates the key file that the next opening has to
    // prefer.
    const earlier = (await open(userData)).encrypt('sk-before-the-keyring');
    const store = await openCredentialStore({ userData, keyring: secretToolKeyring(bin, userData) });
    expect(store.backend).toBe('key-file');
    expect(store.decrypt(earlier)).toBe('sk-before-the-keyring');
    expect(() => statSync(db)).toThrow(/ENOENT/);
  });

  it("uses the keyring by default: a start given no keyring finds `secret-tool` on PATH and keeps the key there", async () => {
    const db = join(tempRoot(), 'keyring-entry');
    const bin = fakeSecretTool(`case "$1" in lookup) [ -f '${db}' ] && exec cat '${db}'; exit 1;; store) exec cat > '${db}';; esac`);
    const path = process.env.PATH;
    // The script's folder goes in front so that it is found before an installed `secret-tool`; the
    // rest of PATH stays because the script needs `cat`.
    process.env.PATH = `${join(bin, '..')}:${path ?? ''}`;
    try {
      const userData = dataFolder();
      const store = await openCredentialStore({ userData });
      expect(store.backend).toBe('keyring');
      // No newline at the end, unlike the key file: the secret is sent as bare hex.
      expect(readFileSync(db, 'utf8')).toMatch(/^[0-9a-f]{64}$/);
      expect(() => statSync(keyFolderFor(userData))).toThrow(/ENOENT/);
    } finally {
      process.env.PATH = path;
    }
  });

  it('loses no key when two first starts race for the keyring entry: the one whose entry was replaced takes the kept one', async () => {
    // Both starts find no entry, both store one, and only the last stored remains; each reads back after both stored.
    let entry: string | null = null;
    // Returns a function whose promise resolves for all callers once it has been called `count`
    // times.
    const barrier = (count: number) => {
      let arrived = 0;
      let release = () => {};
      const all = new Promise<void>((resolve) => (release = resolve));
      return () => (++arrived === count && release(), all);
    };
    const bothLooked = barrier(2);
    const bothStored = barrier(2);
    let lookups = 0;
    const keyring = {
      location: 'the shared test entry',
      async lookup() {
        // The first two lookups are the two starts, held until both have looked and then told
        // there is no entry. Later lookups are read-backs or a later start and see the real entry.
        if (++lookups <= 2) {
          await bothLooked();
          return { answered: true, secret: null };
        }
        return { answered: true, secret: entry };
      },
      async store(secret: string) {
        // Set before the wait, so the second store overwrites the first, and neither start reads
        // back until both have written.
        entry = secret;
        await bothStored();
        return true;
      },
    };
    const userData = dataFolder();
    // The starts must run together: awaiting the first alone would hang at the barrier, which
    // needs two arrivals.
    const [first, second] = await Promise.all([openCredentialStore({ userData, keyring }), openCredentialStore({ userData, keyring })]);
    const values = [first.encrypt('sk-first'), second.encrypt('sk-second')];
    const later = await openCredentialStore({ userData, keyring });
    expect([first.backend, second.backend, later.backend]).toStrictEqual(['keyring', 'keyring', 'keyring']);
    expect(values.map((value) => later.decrypt(value))).toStrictEqual(['sk-first', 'sk-second']);
  });

  // `exec` turns the shell into `sleep`, so the kill at the time limit reaches it directly. The
  // failing case also exits 1, but its text on standard error marks it as no answer, not as a
  // missing entry.
  it.each([
    ['hangs', 'exec sleep 30'],
    ['fails', 'echo "Cannot autolaunch D-Bus without X11 $DISPLAY" >&2; exit 1'],
  ])('falls back to the key file within the wait bound when the keyring %s', async (_what, body) => {
    const userData = dataFolder();
    const started = Date.now();
    const store = await openCredentialStore({ userData, keyring: secretToolKeyring(fakeSecretTool(body), userData) });
    // The keyring gets 1000 ms by default; the other 500 ms are slack for starting the process and
    // opening the store.
    expect(Date.now() - started).toBeLessThan(1500);
    expect(store.backend).toBe('key-file');
    expect(store.decrypt(store.encrypt('sk-file'))).toBe('sk-file');
  });
});
