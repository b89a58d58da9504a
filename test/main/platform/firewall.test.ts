// The firewall readers on recorded outputs (the nftables JSON was written by nft 1.0.6
// for rules set in a network namespace), the order in which Linux's tools are asked,
// and the Windows rule: netsh's answers and the elevated creation through PowerShell.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { basename, join } from 'node:path';
import { mkdirSync, writeFileSync } from 'node:fs';
import {
  addFirewallRule,
  engineExe,
  firewallRule,
  netshShowsRule,
  portListCovers,
  readIptables,
  readNftRuleset,
  readUfw,
  ruleArgs,
} from '../../../main/platform/firewall.js';
import { toolContext, type RunOptions, type RunResult } from '../../../main/platform/run.js';
import { removeTree, tempDir } from '../../support/engine.js';

const meta = { metainfo: { version: '1.0.6', json_schema_version: 1 } };
const chain = (family: string, table: string, policy: string, hook = 'input') => ({
  chain: { family, table, name: hook, handle: 1, type: 'filter', hook, prio: 0, policy },
});
const rule = (family: string, table: string, expr: unknown[]) => ({ rule: { family, table, chain: 'input', handle: 2, expr } });
const dport = (protocol: string, right: unknown, op = '==') => ({ match: { op, left: { payload: { protocol, field: 'dport' } }, right } });
const ACCEPT = { accept: null };
const nft = (...items: unknown[]) => JSON.stringify({ nftables: [meta, ...items] });

describe('reading the rules', () => {
  test('port texts of rules', () => {
    const rows: [string, boolean][] = [
      ['6881', true], ['6881/tcp', true], ['6880:6890', true], ['6880-6890/udp', true], ['22,6881', true],
      ['6882', false], ['68810', false], ['Anywhere', false], ['6890:6880', false],
    ];
    for (const [text, want] of rows) assert.equal(portListCovers(text, 6881), want, text);
  });

  test('nftables: no input hook, a drop policy, accepts by port, by range and set, by th, by exclusion, several tables', () => {
    const inet = (policy: string, ...rules: unknown[][]) => [chain('inet', 'filter', policy), ...rules.map((e) => rule('inet', 'filter', e))];
    const rows: [string, boolean, boolean][] = [
      [nft(), true, false],
      [nft(chain('inet', 'filter', 'accept', 'forward')), true, false],
      [nft(...inet('accept')), true, false],
      [nft(...inet('drop')), false, true],
      [nft(...inet('accept', [{ match: { op: '==', left: { meta: { key: 'iif' } }, right: 'eth0' } }, { drop: null }])), false, true],
      [nft(...inet('drop', [dport('udp', 6881), ACCEPT])), true, true],
      [nft(...inet('drop', [dport('tcp', { set: [22, { range: [6880, 6889] }] }), ACCEPT])), true, true],
      [nft(...inet('drop', [dport('th', 6881), ACCEPT])), true, true],
      [nft(...inet('drop', [dport('tcp', 8000, '!='), ACCEPT])), true, true],
      [nft(...inet('drop', [dport('tcp', 6881, '!='), ACCEPT])), false, true],
      [nft(...inet('drop', [dport('tcp', 6881), { drop: null }])), false, true],
      [nft(...inet('drop', [dport('tcp', '@allowed'), ACCEPT])), false, true],
      // A packet passes every table's hook: one that drops it is enough.
      [nft(...inet('drop', [dport('tcp', 6881), ACCEPT]), chain('ip', 'filter', 'drop')), false, true],
      [nft(...inet('drop', [dport('tcp', 6881), ACCEPT]), chain('ip', 'filter', 'drop'), rule('ip', 'filter', [dport('tcp', 6881), { counter: {} }, ACCEPT])), true, true],
    ];
    for (const [json, present, filtering] of rows) {
      assert.deepEqual(readNftRuleset(json, 6881), { known: true, present, tool: 'nftables', filtering }, json);
    }
    assert.deepEqual(readNftRuleset('not json', 6881), { known: false, present: false });
    assert.deepEqual(readNftRuleset('{"x":1}', 6881), { known: false, present: false });
  });

  test('iptables -S', () => {
    const rows: [string, boolean, boolean][] = [
      ['-P INPUT ACCEPT\n-P FORWARD ACCEPT\n-P OUTPUT ACCEPT\n', true, false],
      ['-P INPUT DROP\n', false, true],
      ['-P INPUT ACCEPT\n-A INPUT -i eth0 -j REJECT --reject-with icmp-port-unreachable\n', false, true],
      ['-P INPUT DROP\n-A INPUT -p tcp -m tcp --dport 6881 -j ACCEPT\n', true, true],
      ['-P INPUT DROP\n-A INPUT -p udp -m multiport --dports 80,6880:6890 -j ACCEPT\n', true, true],
      ['-P INPUT DROP\n-A INPUT -p tcp -m tcp ! --dport 6881 -j ACCEPT\n', false, true],
      ['-P INPUT DROP\n-A INPUT -p tcp -m tcp --dport 6881 -j LOG\n', false, true],
    ];
    for (const [out, present, filtering] of rows) assert.deepEqual(readIptables(out, 6881), { known: true, present, tool: 'iptables', filtering }, out);
  });

  test('ufw status', () => {
    const active = (...rules: string[]) =>
      ['Status: active', '', 'To                         Action      From', '--                         ------      ----', ...rules, ''].join('\n');
    assert.equal(readUfw('Status: inactive\n', 6881), null);
    assert.deepEqual(readUfw(active('22/tcp                     ALLOW       Anywhere'), 6881), { known: true, present: false, tool: 'ufw', filtering: true });
    for (const r of ['6881                       ALLOW       Anywhere', '6881/udp (v6)              ALLOW IN    Anywhere (v6)', '6000:7000/tcp              ALLOW       192.168.1.0/24']) {
      assert.equal(readUfw(active(r), 6881)?.present, true, r);
    }
    assert.equal(readUfw(active('6881                       DENY        Anywhere'), 6881)?.present, false);
    assert.deepEqual(readUfw('ERROR: You need to be root to run this script', 6881), { known: false, present: false });
  });

  test('Linux asks ufw, then nftables, then iptables; what cannot be read is not known', async () => {
    const answers = (fw: Record<string, Partial<RunResult>>) => {
      const asked: string[] = [];
      const tools = toolContext({
        platform: 'linux',
        which: (name) => (fw[name] ? '/stub/' + name : null),
        run: async (cmd: string, args: string[], _opts?: RunOptions) => {
          asked.push([basename(cmd), ...args].join(' '));
          return { code: 0, stdout: '', stderr: '', ...fw[basename(cmd)] };
        },
      });
      return { tools, asked };
    };
    const denied = { code: 1, stdout: '', stderr: 'Permission denied' };
    const all = answers({ ufw: { stdout: 'Status: inactive\n' }, nft: { stdout: nft() }, iptables: { stdout: '-P INPUT DROP\n' } });
    assert.deepEqual(await firewallRule(all.tools, 6881), { known: true, present: false, tool: 'iptables', filtering: true });
    assert.deepEqual(all.asked, ['ufw status', 'nft -j list ruleset', 'iptables -S']);

    const filtered = answers({ nft: { stdout: nft(chain('inet', 'filter', 'drop')) }, iptables: { stdout: '' } });
    assert.deepEqual(await firewallRule(filtered.tools, 6881), { known: true, present: false, tool: 'nftables', filtering: true });
    assert.deepEqual(filtered.asked, ['nft -j list ruleset'], 'an nftables ruleset that filters decides');

    const onlyNft = answers({ nft: { stdout: nft() }, iptables: denied });
    assert.deepEqual(await firewallRule(onlyNft.tools, 6881), { known: true, present: true, tool: 'nftables', filtering: false });

    const ufwActive = answers({ ufw: { stdout: 'Status: active\n\nTo   Action   From\n6881/tcp                   ALLOW       Anywhere\n' } });
    assert.deepEqual(await firewallRule(ufwActive.tools, 6881), { known: true, present: true, tool: 'ufw', filtering: true });

    const none = answers({ ufw: denied, nft: denied, iptables: denied });
    assert.deepEqual(await firewallRule(none.tools, 6881), { known: false, present: false });
    assert.deepEqual(await firewallRule(answers({}).tools, 6881), { known: false, present: false });
    assert.deepEqual(await firewallRule(toolContext({ platform: 'darwin', which: () => null }), 6881), { known: false, present: false });
  });
});

describe('the Windows rule', () => {
  test('netsh: an allowing rule is present unless netsh says none matched', () => {
    const rows: [string, boolean][] = [
      ['Rule Name: aria2c.exe\nEnabled: Yes\nDirection: In\nAction: Allow\n', true],
      ['Nombre de regla: aria2c.exe\nAcción: Permitir\n', true],
      ['No rules match the specified criteria.\n', false],
      ['No se encontraron reglas que coincidan con los criterios especificados. Allow\n', false],
      ['Action: Block\n', false],
      ['', false],
    ];
    for (const [stdout, want] of rows) assert.equal(netshShowsRule({ code: 0, stdout, stderr: '' }), want, stdout);
  });

  test('the check asks for aria2c.exe, then for the rule the program creates; netsh missing is not known', async () => {
    const asked: string[][] = [];
    const answer = (second: string) =>
      toolContext({
        platform: 'win32',
        which: (n) => 'C:\\Windows\\System32\\' + n + '.exe',
        run: async (_cmd: string, args: string[]) => {
          asked.push(args);
          return { code: 1, stdout: args.includes('name=aria2c.exe') ? 'No rules match the specified criteria.' : second, stderr: '' };
        },
      });
    assert.deepEqual(await firewallRule(answer('Rule Name: Roriziru aria2\nAction: Allow'), 6881), { known: true, present: true, tool: 'netsh' });
    assert.deepEqual(asked, [
      ['advfirewall', 'firewall', 'show', 'rule', 'name=aria2c.exe', 'dir=in'],
      ['advfirewall', 'firewall', 'show', 'rule', 'name=Roriziru aria2', 'dir=in'],
    ]);
    assert.deepEqual(await firewallRule(answer('No rules match the specified criteria.'), 6881), { known: true, present: false, tool: 'netsh' });
    assert.deepEqual(await firewallRule(toolContext({ platform: 'win32', which: () => null }), 6881), { known: false, present: false });
  });

  test('creating the rule starts netsh elevated with the engine\'s quoted path, without waiting', async () => {
    const calls: { cmd: string; args: string[]; opts?: RunOptions }[] = [];
    const tools = toolContext({
      platform: 'win32',
      which: (n) => 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\' + n + '.exe',
      run: (cmd: string, args: string[], opts?: RunOptions) => {
        calls.push({ cmd, args, opts });
        return new Promise<RunResult>(() => {}); // never ends: the command must not wait for it
      },
    });
    const program = "C:\\Program Files\\Roriziru\\resources\\aria2\\aria2c.exe";
    assert.equal(addFirewallRule(tools, program), true);
    assert.equal(calls.length, 1);
    const { cmd, args, opts } = calls[0]!;
    assert.match(cmd, /powershell\.exe$/);
    assert.deepEqual(args.slice(0, 2), ['-NoProfile', '-NonInteractive']);
    const script = Buffer.from(args.at(-1)!, 'base64').toString('utf16le');
    assert.match(script, /Start-Process -FilePath netsh -Verb RunAs -WindowStyle Hidden -ArgumentList \$in\.args/);
    assert.ok(!script.includes('Program Files'), 'the data travels apart from the script');
    assert.equal(opts?.background, true);
    assert.deepEqual(JSON.parse(opts!.input!), { args: ruleArgs(program) });
    assert.deepEqual(ruleArgs(program), [
      'advfirewall', 'firewall', 'add', 'rule', 'name=Roriziru aria2', 'dir=in', 'action=allow',
      `program="${program}"`, 'enable=yes', 'profile=private,public',
    ]);
    assert.throws(() => addFirewallRule(tools, 'C:\\a"b\\aria2c.exe'), { message: 'Ruta del motor no válida.' });
    assert.throws(() => addFirewallRule(toolContext({ platform: 'linux' }), program), { message: 'Solo disponible en Windows.' });
  });

  test('the engine\'s program: in the resources folder when there, else the vendored copy', () => {
    const dir = tempDir('roriziru-fw-');
    try {
      const resources = join(dir, 'resources');
      assert.equal(engineExe(resources, dir), join(dir, 'vendor', 'bin', 'win-x64', 'aria2c.exe'));
      mkdirSync(join(resources, 'aria2'), { recursive: true });
      writeFileSync(join(resources, 'aria2', 'aria2c.exe'), '');
      assert.equal(engineExe(resources, dir), join(resources, 'aria2', 'aria2c.exe'));
    } finally {
      removeTree(dir);
    }
  });
});
