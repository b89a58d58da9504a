// Reading the clipboard's text: wl-paste on Wayland, xclip or xsel on X11,
// Get-Clipboard through PowerShell on Windows, pbpaste on macOS. Each tool has a few
// seconds; the first that answers gives the text, and none gives empty text.
import { PS_JSON_INPUT, powershellArgs, runTool, succeeded, type ToolContext } from './run.js';

const CLIPBOARD_TIMEOUT_MS = 3000;
/** More than any caller keeps (the page takes 20 000 characters). */
const MAX_BYTES = 1024 * 1024;

const PS_CLIPBOARD = PS_JSON_INPUT + '$t = Get-Clipboard -Raw\n' + 'if ($t) { [Console]::Out.Write([string]$t) }\n';

interface Reader {
  tool: string;
  args: string[];
  when: (env: NodeJS.ProcessEnv) => boolean;
}

export const LINUX_READERS: Reader[] = [
  { tool: 'wl-paste', args: ['--no-newline'], when: (env) => Boolean(env.WAYLAND_DISPLAY) },
  { tool: 'xclip', args: ['-selection', 'clipboard', '-o'], when: (env) => Boolean(env.DISPLAY) },
  { tool: 'xsel', args: ['--clipboard', '--output'], when: (env) => Boolean(env.DISPLAY) },
];

export async function readClipboard(ctx: ToolContext): Promise<string> {
  const opts = { timeoutMs: CLIPBOARD_TIMEOUT_MS, maxBytes: MAX_BYTES };
  try {
    if (ctx.platform === 'win32') {
      const r = await runTool(ctx, 'powershell.exe', powershellArgs(PS_CLIPBOARD, true), { ...opts, input: '{}' });
      return succeeded(r) ? r.stdout : '';
    }
    if (ctx.platform === 'darwin') {
      const r = await runTool(ctx, 'pbpaste', [], { ...opts, env: { ...ctx.env, LANG: 'en_US.UTF-8' } });
      return succeeded(r) ? r.stdout : '';
    }
    for (const reader of LINUX_READERS) {
      if (!reader.when(ctx.env)) continue;
      const r = await runTool(ctx, reader.tool, reader.args, opts);
      if (succeeded(r)) return r.stdout;
    }
  } catch {
    // no clipboard
  }
  return '';
}
