import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { logError, logInfo } from '../lib/log.js';
import { findOnPath } from '../lib/findOnPath.js';

/*
 * The credential store: encrypts a text for the current user, so the API keys in
 * settings.json are ciphertext on disk and plain text only in memory.
 *
 * AES-256-GCM under one random 32-byte master key per data folder. The master key never
 * sits in settings.json. It lives in the operating system's keyring when one answers
 * (the Secret Service through `secret-tool` on Linux), otherwise in a key file of its own
 * folder beside the data folder, `{userData}.keys/master.key`: beside it so that copying,
 * sharing or backing up the data folder never carries the key with the keys it protects,
 * and one per data folder so the development build and any VANTREL_DATA_DIR get their own.
 *
 * The limit, plainly: without a keyring, the key file (folder 0700, file 0600) protects
 * the keys against other users of the machine and against a settings file that leaked on
 * its own. It does not protect them against a program running as the same user, which can
 * read the key file as easily as settings.json. On Windows the file modes mean little; the
 * profile folder's access rules are what keep other users out.
 */

/** The stored value's layout: version byte | 12-byte IV | 16-byte tag | ciphertext. */
export const SECRET_FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

export const KEY_FILE_NAME = 'master.key';
/** Start-up never waits longer than this for a keyring that does not answer. */
export const KEYRING_TIMEOUT_MS = 1000;

/**
 * A value that this store wrote but cannot read now: authentication failed (another key,
 * or the bytes were changed) or the key is gone. The caller keeps the stored text and
 * asks for the key again; it never takes the ciphertext for a key.
 */
export class SecretUnreadableError extends Error {
  override readonly name = 'SecretUnreadableError';
}

export interface CredentialStore {
  /** Where the master key lives: "keyring" or "key-file". */
  readonly backend: 'keyring' | 'key-file';
  /** The key file's path, or a description of the keyring entry; never the key. */
  readonly location: string;
  /** Whether a value can be encrypted now: the key can be read or created. */
  isAvailable(): boolean;
  encrypt(plain: string): Buffer;
  /** Fails with `SecretUnreadableError` for a value of this store that cannot be read, with another error for bytes that are not a value of this store. */
  decrypt(data: Uint8Array): string;
}

/** Whether bytes have the shape of a value of this store (the key is not needed to tell). */
export function isStoreCiphertext(data: Uint8Array): boolean {
  return data.length >= HEADER_BYTES && data[0] === SECRET_FORMAT_VERSION;
}

/** The master key's folder for a data folder: beside it, never inside it. */
export function keyFolderFor(userData: string): string {
  const trimmed = userData.replace(/[\\/]+$/, '');
  return join(dirname(trimmed), `${basename(trimmed)}.keys`);
}

function seal(key: Buffer, plain: string): Buffer {
  const version = Buffer.from([SECRET_FORMAT_VERSION]);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  // The version is authenticated, so a value cannot be replayed under another format.
  cipher.setAAD(version);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([version, iv, cipher.getAuthTag(), body]);
}

function unseal(key: Buffer, data: Uint8Array): string {
  const bytes = Buffer.from(data);
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(1, 1 + IV_BYTES), { authTagLength: TAG_BYTES });
  decipher.setAAD(bytes.subarray(0, 1));
  decipher.setAuthTag(bytes.subarray(1 + IV_BYTES, HEADER_BYTES));
  try {
    return Buffer.concat([decipher.update(bytes.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    throw new SecretUnreadableError('The stored value does not authenticate with the current master key.');
  }
}

function parseKeyText(text: string): Buffer | null {
  const hex = text.trim();
  return /^[0-9a-f]{64}$/i.test(hex) ? Buffer.from(hex, 'hex') : null;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** Each problem is logged once per session: a settings read decrypts every key, and reads are frequent. */
class ProblemLog {
  private readonly seen = new Set<string>();
  report(message: string, error?: unknown): void {
    if (this.seen.has(message)) return;
    this.seen.add(message);
    logError(message, error);
  }
}

abstract class KeyedStore implements CredentialStore {
  abstract readonly backend: 'keyring' | 'key-file';
  abstract readonly location: string;
  protected readonly problems = new ProblemLog();
  abstract isAvailable(): boolean;
  /** The key for encrypting, created when there is none yet. */
  protected abstract keyForWriting(): Buffer;
  /** The key for decrypting, or null when there is none (nothing is created for a read). */
  protected abstract keyForReading(): Buffer | null;

  encrypt(plain: string): Buffer {
    return seal(this.keyForWriting(), plain);
  }

  decrypt(data: Uint8Array): string {
    if (!isStoreCiphertext(data)) throw new Error('The stored bytes are not a value of this credential store.');
    const key = this.keyForReading();
    if (!key) throw new SecretUnreadableError('The master key that encrypted this value is gone.');
    try {
      return unseal(key, data);
    } catch (error) {
      this.problems.report(
        `A stored API key cannot be read with the master key in ${this.location} (the key was replaced or the value changed); it must be pasted again.`,
      );
      throw error;
    }
  }
}

/** The master key held by the operating system's keyring, read once at start-up. */
class KeyringStore extends KeyedStore {
  readonly backend = 'keyring' as const;
  constructor(
    readonly location: string,
    private readonly key: Buffer,
  ) {
    super();
  }
  isAvailable(): boolean {
    return true;
  }
  protected keyForWriting(): Buffer {
    return this.key;
  }
  protected keyForReading(): Buffer {
    return this.key;
  }
}

/**
 * The master key in a file of its own folder. The file is read on every use, never kept:
 * a key file that was replaced or removed during the session shows at once instead of
 * the session writing values with a key that no longer exists on disk.
 */
class KeyFileStore extends KeyedStore {
  readonly backend = 'key-file' as const;
  readonly location: string;

  constructor(private readonly folder: string) {
    super();
    this.location = join(folder, KEY_FILE_NAME);
  }

  isAvailable(): boolean {
    try {
      if (this.readKey()) return true;
      this.ensureFolder();
      fs.accessSync(this.folder, fs.constants.W_OK);
      return true;
    } catch (error) {
      this.problems.report(`The key file ${this.location} cannot be used; API keys will be stored unencrypted.`, error);
      return false;
    }
  }

  protected keyForReading(): Buffer | null {
    let key: Buffer | null;
    try {
      key = this.readKey();
    } catch (error) {
      this.problems.report(`The key file ${this.location} cannot be read; stored API keys cannot be decrypted.`, error);
      return null;
    }
    if (!key) {
      this.problems.report(
        `The key file ${this.location} is missing: API keys stored with it cannot be read and must be pasted again.`,
      );
    }
    return key;
  }

  protected keyForWriting(): Buffer {
    return this.readKey() ?? this.createKey();
  }

  /** The key, null when the file does not exist; a file that holds no key is an error, never overwritten. */
  private readKey(): Buffer | null {
    let text: string;
    try {
      text = fs.readFileSync(this.location, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
      throw error;
    }
    const key = parseKeyText(text);
    if (!key) throw new Error(`The key file ${this.location} does not hold a key.`);
    return key;
  }

  private ensureFolder(): void {
    fs.mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    // Explicitly, so neither a permissive umask nor an older folder leaves it open to others.
    fs.chmodSync(this.folder, 0o700);
  }

  /**
   * Written whole to a temporary file, then hard-linked into place: the link fails when
   * the name exists, so two processes starting together never make two different keys,
   * and no reader ever sees a half-written key.
   */
  private createKey(): Buffer {
    this.ensureFolder();
    const key = randomBytes(KEY_BYTES);
    const tmp = join(this.folder, `.${KEY_FILE_NAME}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
    const fd = fs.openSync(tmp, 'wx', 0o600);
    let created = false;
    try {
      try {
        fs.fchmodSync(fd, 0o600);
        fs.writeSync(fd, `${key.toString('hex')}\n`);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      try {
        fs.linkSync(tmp, this.location);
        created = true;
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw error;
      }
    } finally {
      fs.rmSync(tmp, { force: true });
    }
    syncFolder(this.folder);
    if (!created) {
      const winner = this.readKey();
      if (!winner) throw new Error(`The key file ${this.location} vanished while it was being created.`);
      return winner;
    }
    logInfo(`Created the key file ${this.location} that protects the stored API keys.`);
    return key;
  }

  /** Tightens what an older build, a copy or a hand edit may have left readable by others. */
  tightenModes(): void {
    for (const [path, mode] of [
      [this.folder, 0o700],
      [this.location, 0o600],
    ] as const) {
      try {
        if ((fs.statSync(path).mode & 0o777) !== mode) fs.chmodSync(path, mode);
      } catch {
        // Not there yet: it is created with the right mode.
      }
    }
  }
}

function syncFolder(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Some systems cannot sync a folder; the link is then as durable as the system makes it.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** What the store needs of an operating-system keyring. */
export interface Keyring {
  /** The description of the entry, for log lines. */
  readonly location: string;
  /** `answered` false when no keyring service replied in time; `secret` null when it holds no entry. */
  lookup(timeoutMs: number): Promise<{ answered: boolean; secret: string | null }>;
  store(secret: string, timeoutMs: number): Promise<boolean>;
}

interface ToolRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

function runTool(bin: string, args: string[], input: string | null, timeoutMs: number): Promise<ToolRun> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    };
    let child;
    try {
      child = spawn(bin, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    } catch {
      stderr = 'spawn failed';
      resolve({ code: null, stdout, stderr });
      return;
    }
    // Our own timer, not spawn's: a helper the tool started may hold the pipes open long after it is killed.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      stderr ||= 'timed out';
      finish(null);
    }, Math.max(1, timeoutMs));
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', () => {
      stderr ||= 'spawn failed';
      finish(null);
    });
    // 'close', not 'exit': only then has all of the output been read.
    child.on('close', (code) => finish(code));
    child.stdin.on('error', () => {});
    // The secret goes through standard input, never the argument list that other users can see.
    child.stdin.end(input ?? '');
  });
}

/** The Secret Service through libsecret's `secret-tool`, one entry per data folder. */
export function secretToolKeyring(bin: string, userData: string): Keyring {
  const attributes = ['application', 'vantrel', 'data-folder', userData];
  return {
    location: `the keyring entry for ${userData}`,
    async lookup(timeoutMs) {
      const run = await runTool(bin, ['lookup', ...attributes], null, timeoutMs);
      if (run.code === 0) return { answered: true, secret: run.stdout };
      // secret-tool exits 1 in silence when the entry does not exist; anything else is no answer.
      if (run.code === 1 && run.stderr.trim() === '') return { answered: true, secret: null };
      return { answered: false, secret: null };
    },
    async store(secret, timeoutMs) {
      const run = await runTool(bin, ['store', '--label=Vantrel master key for stored API keys', ...attributes], secret, timeoutMs);
      return run.code === 0;
    },
  };
}

function defaultKeyring(userData: string): Keyring | null {
  if (process.platform !== 'linux') return null;
  const bin = findOnPath('secret-tool');
  return bin ? secretToolKeyring(bin, userData) : null;
}

export interface OpenCredentialStoreOptions {
  userData: string;
  /** Defaults to `keyFolderFor(userData)`. */
  keyFolder?: string;
  /** null: use no keyring. Defaults to `secret-tool` on Linux when it is on PATH. */
  keyring?: Keyring | null;
  /** The most start-up waits for the keyring. */
  keyringTimeoutMs?: number;
}

/**
 * Picks where the master key lives. The keyring is asked first, within a bounded wait;
 * a key file that already exists keeps precedence over creating a keyring entry, since
 * the stored values were written with it.
 */
export async function openCredentialStore(options: OpenCredentialStoreOptions): Promise<CredentialStore> {
  const fileStore = new KeyFileStore(options.keyFolder ?? keyFolderFor(options.userData));
  fileStore.tightenModes();
  const keyring = options.keyring === undefined ? defaultKeyring(options.userData) : options.keyring;
  if (!keyring) return fileStore;

  const deadline = Date.now() + (options.keyringTimeoutMs ?? KEYRING_TIMEOUT_MS);
  const left = () => deadline - Date.now();
  try {
    const found = await keyring.lookup(left());
    if (!found.answered) return fileStore;
    if (found.secret !== null) {
      const key = parseKeyText(found.secret);
      if (key) return new KeyringStore(keyring.location, key);
      logError(`The keyring entry for the master key holds no key; the key file ${fileStore.location} is used instead.`);
      return fileStore;
    }
    if (fs.existsSync(fileStore.location)) return fileStore;
    const key = randomBytes(KEY_BYTES);
    if (left() <= 0 || !(await keyring.store(key.toString('hex'), left()))) return fileStore;
    // Read back: a keyring that accepts a secret it does not keep must not become the key's only home.
    const check = left() > 0 ? await keyring.lookup(left()) : { answered: false, secret: null };
    const stored = check.secret === null ? null : parseKeyText(check.secret);
    if (!stored) return fileStore;
    if (!stored.equals(key)) return new KeyringStore(keyring.location, stored);
    logInfo(`Created the master key for the stored API keys in ${keyring.location}.`);
    return new KeyringStore(keyring.location, key);
  } catch (error) {
    logError('The keyring could not be used; the master key is kept in a key file.', error);
    return fileStore;
  }
}
