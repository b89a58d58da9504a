import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCipheriv } from 'node:crypto';
import { createVault, vaultWithKey, type KeyLookup, type KeyStore } from '../../../main/platform/vault.js';
import type { Vault } from '../../../main/platform/desktop.js';
import { StandIns, decodedScript, recordingRunner } from './standins.js';

function memoryStore(initial: string | null = null): KeyStore & { value: string | null; saves: number } {
  const s = {
    value: initial,
    saves: 0,
    async load(): Promise<KeyLookup> {
      return s.value === null ? 'absent' : { key: s.value };
    },
    async save(text: string) {
      s.saves++;
      s.value = text;
      return true;
    },
  };
  return s;
}

async function mustVault(p: Promise<Vault | null>): Promise<Vault> {
  const v = await p;
  assert.ok(v, 'a vault');
  return v;
}

describe('sealing with AES-256-GCM', () => {
  const vault = vaultWithKey(randomBytes(32));

  test('texts come back as they went in, and each sealing is different', () => {
    for (const text of ['', 'cookie=a; b=c', 'ñandú 🐢 "x"\n', 'x'.repeat(20000)]) {
      const sealed = vault.encrypt(text);
      assert.ok(sealed);
      assert.equal(vault.decrypt(sealed), text);
    }
    assert.notEqual(vault.encrypt('same'), vault.encrypt('same'));
  });

  test('the sealed text is base64 of version 2, a 12-byte nonce, a 16-byte tag and the ciphertext', () => {
    const raw = Buffer.from(vault.encrypt('hola')!, 'base64');
    assert.equal(raw[0], 2);
    assert.equal(raw.length, 1 + 12 + 16 + 4);
    assert.equal(raw.includes(Buffer.from('hola')), false);
  });

  test('a change in any byte, another key or garbage opens to null', () => {
    const sealed = vault.encrypt('secreto')!;
    const raw = Buffer.from(sealed, 'base64');
    for (const at of [0, 1, 12, 13, 28, 29, raw.length - 1]) {
      const bad = Buffer.from(raw);
      bad[at] ^= 0x01;
      assert.equal(vault.decrypt(bad.toString('base64')), null, `byte ${at}`);
    }
    assert.equal(vault.decrypt(raw.subarray(0, raw.length - 1).toString('base64')), null);
    assert.equal(vaultWithKey(randomBytes(32)).decrypt(sealed), null);
    for (const junk of ['', 'abc', '%%%%', ' ' + sealed, sealed + '\n', Buffer.alloc(29).toString('base64'), undefined, 5, null]) {
      assert.equal(vault.decrypt(junk as string), null, String(junk));
    }
  });

  test('a text sealed for one record opens only for that record', () => {
    const sealed = vault.encrypt('cookie=1', 'dabc123')!;
    assert.equal(vault.decrypt(sealed, 'dabc123'), 'cookie=1');
    for (const other of ['dabc124', '', 'dabc1234', 'DABC123']) assert.equal(vault.decrypt(sealed, other), null, other);
    assert.equal(vault.decrypt(vault.encrypt('x')!, 'dabc123'), null, 'unbound and bound do not mix');
    assert.equal(vault.encrypt('x', 5 as unknown as string), null);
  });

  test('a text sealed before records were bound (version 1) still opens', () => {
    const key = randomBytes(32);
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const body = Buffer.concat([cipher.update('antigua', 'utf8'), cipher.final()]);
    const old = Buffer.concat([Buffer.from([1]), nonce, cipher.getAuthTag(), body]).toString('base64');
    assert.equal(vaultWithKey(key).decrypt(old, 'dabc123'), 'antigua');
  });

  test('a key of the wrong size is refused', () => {
    assert.throws(() => vaultWithKey(randomBytes(16)));
  });
});

describe('the vault key', () => {
  test('made once and kept: a later start opens what an earlier one sealed', async () => {
    const store = memoryStore();
    const first = await mustVault(createVault({ keyStore: store }));
    assert.equal(store.saves, 1);
    assert.equal(Buffer.from(store.value!, 'base64').length, 32);
    const sealed = first.encrypt('cabeceras')!;
    const second = await mustVault(createVault({ keyStore: store }));
    assert.equal(store.saves, 1);
    assert.equal(second.decrypt(sealed), 'cabeceras');
  });

  test('a malformed stored key is replaced by a new one', async () => {
    const store = memoryStore('not-a-key');
    await mustVault(createVault({ keyStore: store }));
    assert.equal(store.saves, 1);
    assert.equal(Buffer.from(store.value!, 'base64').length, 32);
  });

  test('a key the store holds but cannot give now is never replaced', async () => {
    let saves = 0;
    const locked: KeyStore = {
      load: async () => 'unreadable',
      save: async () => {
        saves++;
        return true;
      },
    };
    assert.equal(await createVault({ keyStore: locked }), null);
    assert.equal(saves, 0);
  });

  test('no vault when the store cannot keep the key, or fails', async () => {
    const refusing: KeyStore = { load: async () => 'absent', save: async () => false };
    const forgetting: KeyStore = { load: async () => 'absent', save: async () => true };
    const broken: KeyStore = {
      load: async () => {
        throw new Error('dbus');
      },
      save: async () => true,
    };
    for (const keyStore of [refusing, forgetting, broken]) assert.equal(await createVault({ keyStore }), null);
  });
});

describe('the keyring through secret-tool', () => {
  const keyring = (tools: StandIns): StandIns =>
    tools.add(
      'secret-tool',
      [
        'case "$1" in',
        '  lookup) [ -f "$STATE/secret" ] || exit 1; cat "$STATE/secret";;',
        '  search) [ -f "$STATE/secret" ] || exit 1; echo "[/org/freedesktop/secrets/collection/login/1]";;',
        '  store) cp "$IN" "$STATE/secret";;',
        '  *) exit 2;;',
        'esac',
      ].join('\n'),
    );

  test('the key is stored with its label and attributes, on standard input only, and found at the next start', async (t) => {
    const tools = keyring(new StandIns());
    t.after(() => tools.cleanup());
    const first = await mustVault(createVault({ platform: 'linux', env: tools.env() }));
    const calls = tools.calls('secret-tool');
    assert.deepEqual(
      calls.map((c) => c.argv),
      [
        ['lookup', 'service', 'roriziru', 'key', 'vault'],
        ['search', 'service', 'roriziru', 'key', 'vault'],
        ['store', '--label=Roriziru', 'service', 'roriziru', 'key', 'vault'],
        ['lookup', 'service', 'roriziru', 'key', 'vault'],
      ],
    );
    const key = readFileSync(join(tools.state, 'secret'), 'utf8');
    assert.equal(Buffer.from(key, 'base64').length, 32);
    assert.equal(calls[2]!.stdin, key);
    for (const c of calls) assert.ok(!c.argv.some((a) => a.includes(key)), 'the key is never an argument');

    const sealed = first.encrypt('cookie=1')!;
    const second = await mustVault(createVault({ platform: 'linux', env: tools.env() }));
    assert.equal(tools.calls('secret-tool').length, 5);
    assert.equal(second.decrypt(sealed), 'cookie=1');
  });

  test('a locked keyring that gives nothing but lists the item: no vault, and the key is not replaced', async (t) => {
    const tools = new StandIns().add(
      'secret-tool',
      ['case "$1" in', '  lookup) exit 1;;', '  search) echo "[/org/freedesktop/secrets/collection/login/7]"; echo "locked = true";;', '  *) exit 2;;', 'esac'].join('\n'),
    );
    t.after(() => tools.cleanup());
    assert.equal(await createVault({ platform: 'linux', env: tools.env() }), null);
    assert.deepEqual(tools.calls('secret-tool').map((c) => c.argv[0]), ['lookup', 'search']);
  });

  test('no keyring: a failing secret-tool or none on PATH leaves the vault unavailable, and nothing is stored', async (t) => {
    const tools = new StandIns().add('secret-tool', 'echo "Cannot autolaunch D-Bus" >&2\nexit 1');
    t.after(() => tools.cleanup());
    assert.equal(await createVault({ platform: 'linux', env: tools.env() }), null);
    assert.deepEqual(tools.calls('secret-tool').map((c) => c.argv[0]), ['lookup']);
    // A keyring that does not answer in time (waiting on an unlock prompt) is not replaced either.
    const { run, calls } = recordingRunner(() => ({ code: null, failure: 'timeout' }));
    assert.equal(await createVault({ platform: 'linux', run, which: (n) => `/usr/bin/${n}`, env: {} }), null);
    assert.deepEqual(calls.map((c) => c.args[0]), ['lookup']);
    const empty = new StandIns();
    t.after(() => empty.cleanup());
    assert.equal(await createVault({ platform: 'linux', env: empty.env() }), null);
  });
});

describe('the other platforms\' secret stores', () => {
  test('Windows: DPAPI for the current user protects the key file, with the data on standard input', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'rz-dpapi-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    // Stands in for DPAPI: "protects" by reversing the base64 text.
    const { run, calls } = recordingRunner((c) => {
      const data = JSON.parse(c.options.input!).data as string;
      return { stdout: [...data].reverse().join('') };
    });
    const opts = { platform: 'win32' as const, run, which: (n: string) => `C:\\Windows\\System32\\${n}`, dataDir: dir, env: {} };
    const first = await mustVault(createVault(opts));
    assert.equal(calls.length, 2);
    const [protect, unprotect] = calls;
    assert.equal(protect!.command, 'C:\\Windows\\System32\\powershell.exe');
    assert.match(decodedScript(protect!.args), /ProtectedData\]::Protect\(\$bytes, \$null, \[System\.Security\.Cryptography\.DataProtectionScope\]::CurrentUser\)/);
    assert.match(decodedScript(unprotect!.args), /ProtectedData\]::Unprotect\(/);
    const key = JSON.parse(protect!.options.input!).data as string;
    assert.equal(Buffer.from(key, 'base64').length, 32);
    assert.ok(!protect!.args.some((a) => a.includes(key)) && !decodedScript(protect!.args).includes(key));
    const file = join(dir, 'vault.key');
    assert.equal(readFileSync(file, 'utf8'), [...key].reverse().join(''));
    assert.equal(statSync(file).mode & 0o777, 0o600);

    const sealed = first.encrypt('x')!;
    const second = await mustVault(createVault(opts));
    assert.equal(calls.length, 3);
    assert.equal(second.decrypt(sealed), 'x');
  });

  test('Windows: a key file that cannot be unprotected now is left as it is', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'rz-dpapi-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(join(dir, 'vault.key'), 'protected-key');
    const { run, calls } = recordingRunner(() => ({ code: 1, stderr: 'The data is invalid.' }));
    assert.equal(await createVault({ platform: 'win32', run, which: (n) => n, dataDir: dir, env: {} }), null);
    assert.equal(calls.length, 1, 'only the unprotect was tried');
    assert.equal(readFileSync(join(dir, 'vault.key'), 'utf8'), 'protected-key');
  });

  test('macOS: a Keychain that refuses (locked, denied) is not written over', async () => {
    for (const code of [36, 51, 128]) {
      const { run, calls } = recordingRunner(() => ({ code }));
      assert.equal(await createVault({ platform: 'darwin', run, which: (n) => `/usr/bin/${n}`, env: {} }), null);
      assert.deepEqual(calls.map((c) => c.args[0]), ['find-generic-password'], `exit ${code}`);
    }
  });

  test('Windows: PowerShell failing leaves the vault unavailable and writes no key file', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'rz-dpapi-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const { run } = recordingRunner(() => ({ code: 1, stderr: 'boom' }));
    assert.equal(await createVault({ platform: 'win32', run, which: (n) => n, dataDir: dir, env: {} }), null);
    assert.equal(existsSync(join(dir, 'vault.key')), false);
  });

  test('macOS: the Keychain item is read with find-generic-password -w and written through security -i on standard input', async () => {
    let stored = '';
    const { run, calls } = recordingRunner((c) => {
      if (c.args[0] === '-i') {
        stored = /-w (\S+)\n$/.exec(c.options.input!)![1]!;
        return {};
      }
      return stored ? { stdout: stored + '\n' } : { code: 44 };
    });
    const vault = await mustVault(createVault({ platform: 'darwin', run, which: (n) => `/usr/bin/${n}`, env: {} }));
    assert.deepEqual(
      calls.map((c) => [c.command, ...c.args]),
      [
        ['/usr/bin/security', 'find-generic-password', '-s', 'roriziru', '-a', 'vault', '-w'],
        ['/usr/bin/security', '-i'],
        ['/usr/bin/security', 'find-generic-password', '-s', 'roriziru', '-a', 'vault', '-w'],
      ],
    );
    assert.equal(calls[1]!.options.input, `add-generic-password -U -s roriziru -a vault -l Roriziru -w ${stored}\n`);
    assert.equal(Buffer.from(stored, 'base64').length, 32);
    assert.equal(vault.decrypt(vault.encrypt('y')!), 'y');
  });
});
