// The system firewall, read-only, and the one rule the program offers to create.
//
// Windows: `netsh advfirewall` tells whether an inbound rule lets the engine in;
// creating the rule starts netsh elevated through PowerShell, so Windows asks the
// user. Linux: the rules of ufw, nftables or iptables are read as the current user
// (without root they usually cannot be read, and then the answer is "not known");
// nothing is ever changed. Other systems: not known.
import { accessSync, constants } from 'node:fs';
import { join } from 'node:path';
import { AppError } from '../errors.js';
import { M } from '../messages.js';
import { PS_JSON_INPUT, powershellArgs, runTool, succeeded, toolContext, type RunResult, type ToolContext } from './run.js';

export type FirewallTool = 'netsh' | 'ufw' | 'nftables' | 'iptables';

export interface FirewallAnswer {
  /** Whether the rules could be read at all. */
  known: boolean;
  /** Windows: an inbound rule for the engine exists. Elsewhere: incoming connections to the port get through. */
  present: boolean;
  /** The tool whose rules were read. */
  tool?: FirewallTool;
  /** Elsewhere than Windows: whether anything filters incoming connections. */
  filtering?: boolean;
}

const TOOL_MS = 6000;
export const RULE_NAME = 'Roriziru aria2';
export const ONLY_WINDOWS = M.onlyWindows;

const unknown: FirewallAnswer = { known: false, present: false };

// ---------------------------------------------------------------------------
// Windows

/** The judgement of a `netsh advfirewall firewall show rule` run: an allowing rule was listed. */
export function netshShowsRule(r: RunResult): boolean {
  const out = (r.stdout + '\n' + r.stderr).toLowerCase();
  return /permitir|allow/.test(out) && !out.includes('no se encontraron') && !out.includes('no rules match');
}

async function windowsRule(tools: ToolContext): Promise<FirewallAnswer> {
  let ran = false;
  for (const name of ['aria2c.exe', RULE_NAME]) {
    const r = await runTool(tools, 'netsh', ['advfirewall', 'firewall', 'show', 'rule', `name=${name}`, 'dir=in'], { timeoutMs: TOOL_MS });
    if (netshShowsRule(r)) return { known: true, present: true, tool: 'netsh' };
    ran ||= r.failure === undefined;
  }
  return ran ? { known: true, present: false, tool: 'netsh' } : { ...unknown };
}

/** The engine's program on Windows: in the resources folder, else the vendored copy beside the back end. */
export function engineExe(resourcesDir: string, appDir: string): string {
  const packaged = join(resourcesDir, 'aria2', 'aria2c.exe');
  try {
    accessSync(packaged, constants.F_OK);
    return packaged;
  } catch {
    return join(appDir, 'vendor', 'bin', 'win-x64', 'aria2c.exe');
  }
}

/** The netsh arguments that add the inbound rule; the program path is quoted, since netsh gets them as one line. */
export function ruleArgs(program: string): string[] {
  return [
    'advfirewall', 'firewall', 'add', 'rule', `name=${RULE_NAME}`, 'dir=in', 'action=allow',
    `program="${program}"`, 'enable=yes', 'profile=private,public',
  ];
}

const ADD_RULE_SCRIPT =
  PS_JSON_INPUT + 'Start-Process -FilePath netsh -Verb RunAs -WindowStyle Hidden -ArgumentList $in.args\n';

/**
 * Starts netsh elevated to add the inbound rule for the engine. Windows then asks the
 * user for administrator rights; the outcome is not awaited. Elsewhere it fails.
 */
export function addFirewallRule(tools: ToolContext, program: string): true {
  if (tools.platform !== 'win32') throw new AppError(ONLY_WINDOWS);
  if (/[\u0000-\u001f"]/.test(program)) throw new AppError(M.badEnginePath);
  void runTool(tools, 'powershell', powershellArgs(ADD_RULE_SCRIPT), {
    input: JSON.stringify({ args: ruleArgs(program) }),
    background: true,
  }).catch(() => {});
  return true;
}

// ---------------------------------------------------------------------------
// Linux: reading what the machine has

/** Whether a port text of a rule ("6881", "6881:6890", "6881-6890", "80,6881/tcp") covers the port. */
export function portListCovers(text: string, port: number): boolean {
  for (const part of text.replace(/\/(tcp|udp)$/i, '').split(',')) {
    const m = /^(\d+)(?:[:-](\d+))?$/.exec(part.trim());
    if (!m) continue;
    const low = Number(m[1]);
    const high = m[2] === undefined ? low : Number(m[2]);
    if (port >= low && port <= high) return true;
  }
  return false;
}

/** `ufw status`: null when ufw is not filtering (inactive), else whether an ALLOW rule names the port. */
export function readUfw(out: string, port: number): FirewallAnswer | null {
  if (/^Status:\s*inactive/im.test(out)) return null;
  if (!/^Status:\s*active/im.test(out)) return unknown;
  const present = out
    .split('\n')
    .some((line) => {
      const [to, action] = line.trim().split(/\s{2,}/);
      return to !== undefined && /^ALLOW\b/.test(action ?? '') && portListCovers(to.replace(/\s*\(v6\)$/, ''), port);
    });
  return { known: true, present, tool: 'ufw', filtering: true };
}

type Json = Record<string, any>;

/** Whether an nftables right-hand value (a number, a range, a set of both) covers the port. */
function nftCovers(right: unknown, port: number): boolean {
  if (typeof right === 'number') return right === port;
  if (Array.isArray(right)) return right.some((v) => nftCovers(v, port));
  if (right && typeof right === 'object') {
    const r = right as Json;
    if (Array.isArray(r.range)) return typeof r.range[0] === 'number' && port >= r.range[0] && port <= r.range[1];
    if (r.set !== undefined) return nftCovers(r.set, port);
  }
  return false;
}

function nftAcceptsPort(expr: Json[], port: number): boolean {
  if (!expr.some((e) => 'accept' in e)) return false;
  return expr.some((e) => {
    const m = e.match as Json | undefined;
    const left = m?.left?.payload as Json | undefined;
    if (!m || left?.field !== 'dport' || !['tcp', 'udp', 'th'].includes(left.protocol)) return false;
    if (m.op === '==' || m.op === 'in') return nftCovers(m.right, port);
    return m.op === '!=' && !nftCovers(m.right, port);
  });
}

/**
 * `nft -j list ruleset`: every table with an input filter hook must let the port in,
 * since a packet passes all of them. A table filters when its hook's policy is drop or
 * one of its rules drops or rejects; it lets the port in when it does not filter, or
 * when one of its rules accepts the port by destination port.
 */
export function readNftRuleset(json: string, port: number): FirewallAnswer {
  let items: Json[];
  try {
    items = (JSON.parse(json) as Json).nftables;
    if (!Array.isArray(items)) return unknown;
  } catch {
    return unknown;
  }
  const key = (o: Json): string => `${o.family} ${o.table}`;
  const tables = new Map<string, { filtering: boolean; accepted: boolean }>();
  for (const { chain } of items) {
    if (!chain || chain.hook !== 'input' || chain.type !== 'filter' || !['ip', 'ip6', 'inet'].includes(chain.family)) continue;
    const t = tables.get(key(chain)) ?? { filtering: false, accepted: false };
    if (chain.policy === 'drop') t.filtering = true;
    tables.set(key(chain), t);
  }
  for (const { rule } of items) {
    const t = rule ? tables.get(key(rule)) : undefined;
    if (!t || !Array.isArray(rule.expr)) continue;
    const expr = rule.expr as Json[];
    if (expr.some((e) => 'drop' in e || 'reject' in e)) t.filtering = true;
    if (nftAcceptsPort(expr, port)) t.accepted = true;
  }
  const all = [...tables.values()];
  return {
    known: true,
    present: all.every((t) => !t.filtering || t.accepted),
    tool: 'nftables',
    filtering: all.some((t) => t.filtering),
  };
}

/** `iptables -S`: filtering when INPUT drops by policy or by a rule; the port gets through unfiltered or by an ACCEPT naming it. */
export function readIptables(out: string, port: number): FirewallAnswer {
  let filtering = false;
  let accepted = false;
  for (const line of out.split('\n')) {
    const t = line.trim();
    if (/^-P INPUT (DROP|REJECT)\b/.test(t) || (/^-A INPUT\b/.test(t) && /-j (DROP|REJECT)\b/.test(t))) filtering = true;
    if (!/^-A /.test(t) || !/-j ACCEPT\b/.test(t)) continue;
    const m = /(!\s+)?--dports?\s+(\S+)/.exec(t);
    if (m && !m[1] && portListCovers(m[2]!, port)) accepted = true;
  }
  return { known: true, present: !filtering || accepted, tool: 'iptables', filtering };
}

async function linuxFirewall(tools: ToolContext, port: number): Promise<FirewallAnswer> {
  const ufw = await runTool(tools, 'ufw', ['status'], { timeoutMs: TOOL_MS });
  if (succeeded(ufw)) {
    const answer = readUfw(ufw.stdout, port);
    if (answer?.known) return answer;
  }
  const nft = await runTool(tools, 'nft', ['-j', 'list', 'ruleset'], { timeoutMs: TOOL_MS });
  const fromNft = succeeded(nft) ? readNftRuleset(nft.stdout, port) : unknown;
  // Rules of the older iptables back end are not in the nftables ruleset: an nftables
  // ruleset that filters nothing lets iptables have its say.
  if (fromNft.known && fromNft.filtering) return fromNft;
  const ipt = await runTool(tools, 'iptables', ['-S'], { timeoutMs: TOOL_MS });
  if (succeeded(ipt)) return readIptables(ipt.stdout, port);
  return { ...fromNft };
}

/**
 * Whether the firewall lets the engine receive connections. Windows: an inbound rule
 * for aria2c.exe, or the one the program creates. Linux: the rules read as they are,
 * for `port`. Never fails: a tool that cannot run or read gives `known` false.
 */
export async function firewallRule(tools: ToolContext = toolContext(), port = 0): Promise<FirewallAnswer> {
  try {
    if (tools.platform === 'win32') return await windowsRule(tools);
    if (tools.platform === 'linux') return await linuxFirewall(tools, port);
  } catch {
    // a tool that fails in an unexpected way says nothing
  }
  return { ...unknown };
}
