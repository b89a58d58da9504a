// Protected storage bound to the user's login: a random 32-byte key kept by the
// system's secret store (the keyring through secret-tool; DPAPI through PowerShell on
// Windows, which protects a key file; the Keychain through `security` on macOS), and
// small texts sealed with it in AES-256-GCM, each bound to the record it belongs to.
// The key is fetched once, at start; after that sealing and opening are synchronous.
// No secret store, or one that holds a key it cannot give now (locked, timed out):
// no vault, and the stored key is left alone.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Vault } from './desktop.js';
import { userDataDir } from './folders.js';
import { PS_JSON_INPUT, powershellArgs, runTool, succeeded, toolContext, type ToolContext } from './run.js';

/** Sealed without a binding: still opened, never written. */
const VERSION_UNBOUND = 1;
/** Sealed with the record's binding as authenticated data. */
const VERSION = 2;
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
/** The keyring may ask the user to unlock it; give that a little time. */
const KEYRING_TIMEOUT_MS = 10_000;

/** What a key store holds: the key's text, nothing at all, or a key it could not give now (locked, timed out, failing). */
export type KeyLookup = { key: string } | 'absent' | 'unreadable';

/** Where the key is kept between runs. */
export interface KeyStore {
  load(): Promise<KeyLookup>;
  save(keyText: string): Promise<boolean>;
}

function isKey(b: Buffer): boolean {
  return b.length === KEY_BYTES;
}

/**
 * A vault over a fixed key: base64 of version byte, nonce, tag and ciphertext. The
 * binding (a download's id) is authenticated with the text, so a sealed record opens
 * only for the record it was sealed for.
 */
export function vaultWithKey(key: Buffer): Vault {
  if (!isKey(key)) throw new RangeError('the vault key must be 32 bytes');
  const k = Buffer.from(key);
  return {
    encrypt(text: string, bind = ''): string | null {
      if (typeof text !== 'string' || typeof bind !== 'string') return null;
      try {
        const nonce = randomBytes(NONCE_BYTES);
        const cipher = createCipheriv('aes-256-gcm', k, nonce);
        cipher.setAAD(Buffer.from(bind, 'utf8'));
        const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
        return Buffer.concat([Buffer.from([VERSION]), nonce, cipher.getAuthTag(), body]).toString('base64');
      } catch {
        return null;
      }
    },
    decrypt(sealed: string, bind = ''): string | null {
      if (typeof sealed !== 'string' || sealed === '' || typeof bind !== 'string') return null;
      try {
        const buf = Buffer.from(sealed, 'base64');
        if (buf.toString('base64') !== sealed) return null;
        if (buf.length < 1 + NONCE_BYTES + TAG_BYTES || (buf[0] !== VERSION && buf[0] !== VERSION_UNBOUND)) return null;
        const nonce = buf.subarray(1, 1 + NONCE_BYTES);
        const tag = buf.subarray(1 + NONCE_BYTES, 1 + NONCE_BYTES + TAG_BYTES);
        const decipher = createDecipheriv('aes-256-gcm', k, nonce);
        if (buf[0] === VERSION) decipher.setAAD(Buffer.from(bind, 'utf8'));
        decipher.setAuthTag(tag);
        const body = buf.subarray(1 + NONCE_BYTES + TAG_BYTES);
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch {
        return null;
      }
    },
  };
}

/** The keyring through libsecret's secret-tool; the key travels on standard input only. */
export function secretToolStore(ctx: ToolContext): KeyStore {
  const attrs = ['service', 'roriziru', 'key', 'vault'];
  return {
    async load() {
      const r = await runTool(ctx, 'secret-tool', ['lookup', ...attrs], { timeoutMs: KEYRING_TIMEOUT_MS });
      if (succeeded(r)) return { key: r.stdout.trim() };
      // Not found and failed both end with 1; only a failure says why on its error stream.
      if (r.failure || r.code !== 1 || r.stderr.trim() !== '') return 'unreadable';
      // A locked item may also give nothing: `search` lists the item without its secret.
      const found = await runTool(ctx, 'secret-tool', ['search', ...attrs], { timeoutMs: KEYRING_TIMEOUT_MS });
      if (found.failure || found.stderr.trim() !== '' || found.stdout.trim() !== '') return 'unreadable';
      return 'absent';
    },
    async save(keyText) {
      const r = await runTool(ctx, 'secret-tool', ['store', '--label=Roriziru', ...attrs], {
        input: keyText,
        timeoutMs: KEYRING_TIMEOUT_MS,
      });
      return succeeded(r);
    },
  };
}

const DPAPI_SCRIPT = (op: 'Protect' | 'Unprotect'): string =>
  PS_JSON_INPUT +
  'Add-Type -AssemblyName System.Security\n' +
  '$bytes = [Convert]::FromBase64String([string]$in.data)\n' +
  `$out = [System.Security.Cryptography.ProtectedData]::${op}($bytes, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)\n` +
  '[Console]::Out.Write([Convert]::ToBase64String($out))\n';

/** DPAPI (current user) through PowerShell, protecting the key in a file of the data folder. */
export function dpapiStore(ctx: ToolContext, dir: string): KeyStore {
  const file = join(dir, 'vault.key');
  const call = async (op: 'Protect' | 'Unprotect', data: string): Promise<string | null> => {
    const r = await runTool(ctx, 'powershell.exe', powershellArgs(DPAPI_SCRIPT(op)), {
      input: JSON.stringify({ data }),
      timeoutMs: KEYRING_TIMEOUT_MS,
    });
    const text = r.stdout.trim();
    return succeeded(r) && text ? text : null;
  };
  return {
    async load() {
      let stored: string;
      try {
        stored = readFileSync(file, 'utf8').trim();
      } catch (err) {
        return (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'absent' : 'unreadable';
      }
      if (!stored) return 'absent';
      const key = await call('Unprotect', stored);
      return key ? { key } : 'unreadable';
    },
    async save(keyText) {
      const sealed = await call('Protect', keyText);
      if (!sealed) return false;
      try {
        mkdirSync(dir, { recursive: true });
        const tmp = `${file}.${process.pid}.tmp`;
        writeFileSync(tmp, sealed, { mode: 0o600 });
        renameSync(tmp, file);
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** The exit code of `security` for an item that does not exist (errSecItemNotFound). */
const KEYCHAIN_NOT_FOUND = 44;

/**
 * The macOS Keychain through `security`. The key is handed over in `security -i`'s
 * command stream on standard input, never on a command line.
 */
export function keychainStore(ctx: ToolContext): KeyStore {
  const item = ['-s', 'roriziru', '-a', 'vault'];
  return {
    async load() {
      const r = await runTool(ctx, 'security', ['find-generic-password', ...item, '-w'], { timeoutMs: KEYRING_TIMEOUT_MS });
      if (succeeded(r)) return { key: r.stdout.trim() };
      return !r.failure && r.code === KEYCHAIN_NOT_FOUND ? 'absent' : 'unreadable';
    },
    async save(keyText) {
      if (!/^[A-Za-z0-9+/=]+$/.test(keyText)) return false;
      const r = await runTool(ctx, 'security', ['-i'], {
        input: `add-generic-password -U ${item.join(' ')} -l Roriziru -w ${keyText}\n`,
        timeoutMs: KEYRING_TIMEOUT_MS,
      });
      return succeeded(r);
    },
  };
}

export interface VaultOptions extends Partial<ToolContext> {
  /** Where the key is kept; the platform's secret store unless told. */
  keyStore?: KeyStore;
  /** Windows: the folder of the protected key file; the per-user data folder unless told. */
  dataDir?: string;
}

function platformStore(options: VaultOptions): KeyStore {
  const ctx = toolContext(options);
  if (ctx.platform === 'win32') return dpapiStore(ctx, options.dataDir ?? userDataDir(ctx.env, ctx.platform));
  if (ctx.platform === 'darwin') return keychainStore(ctx);
  return secretToolStore(ctx);
}

function decodeKey(text: string): Buffer | null {
  const b = Buffer.from(text, 'base64');
  return isKey(b) && b.toString('base64') === text ? b : null;
}

/**
 * The vault: the stored key, or a new one stored first (and read back, so that what
 * is sealed now can be opened at the next start). A stored text that is no key is
 * replaced; a key the store could not give now never is. Null when there is no vault.
 */
export async function createVault(options: VaultOptions = {}): Promise<Vault | null> {
  const store = options.keyStore ?? platformStore(options);
  try {
    const found = await store.load();
    if (found === 'unreadable') return null;
    const key = found === 'absent' ? null : decodeKey(found.key);
    if (key) return vaultWithKey(key);
    const fresh = randomBytes(KEY_BYTES);
    const text = fresh.toString('base64');
    if (!(await store.save(text))) return null;
    const back = await store.load();
    return typeof back === 'object' && decodeKey(back.key)?.equals(fresh) ? vaultWithKey(fresh) : null;
  } catch {
    return null;
  }
}
