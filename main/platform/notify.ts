// Desktop notifications with a click action: notify-send on Linux (its "default"
// action is printed when the user clicks the notification), a toast through
// PowerShell on Windows, `display notification` through osascript on macOS (which
// reports no clicks). The texts always travel as data, never inside script text.
import { M } from '../messages.js';
import { PS_JSON_INPUT, powershellArgs, runTool, succeeded, type RunResult, type ToolContext } from './run.js';

/** How long a notification process may wait for a click before it is let go. */
const WAIT_MS = 10 * 60 * 1000;

export interface NotifyOptions {
  /** An icon file shown with the notification (Linux). */
  icon?: string;
  /** The name of the click action (Linux), in the user's language; "Mostrar" unless told. */
  action?: string;
}

export function notifySendArgs(title: string, body: string, options: NotifyOptions = {}, withAction = true): string[] {
  return [
    '--app-name=Roriziru',
    ...(options.icon ? [`--icon=${options.icon}`] : []),
    ...(withAction ? [`--action=default=${options.action ?? M.notifyShow}`, '--wait'] : []),
    '--',
    title,
    body,
  ];
}

const TOAST_SCRIPT =
  PS_JSON_INPUT +
  '[void][Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime]\n' +
  '$xml = [Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent([Windows.UI.Notifications.ToastTemplateType]::ToastText02)\n' +
  '$texts = $xml.GetElementsByTagName("text")\n' +
  '[void]$texts.Item(0).AppendChild($xml.CreateTextNode([string]$in.title))\n' +
  '[void]$texts.Item(1).AppendChild($xml.CreateTextNode([string]$in.body))\n' +
  '$toast = [Windows.UI.Notifications.ToastNotification]::new($xml)\n' +
  'Register-ObjectEvent -InputObject $toast -EventName Activated -SourceIdentifier clicked | Out-Null\n' +
  'Register-ObjectEvent -InputObject $toast -EventName Dismissed -SourceIdentifier gone | Out-Null\n' +
  'Register-ObjectEvent -InputObject $toast -EventName Failed -SourceIdentifier gone2 | Out-Null\n' +
  '[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier([string]$in.app).Show($toast)\n' +
  '$e = Wait-Event -Timeout 60\n' +
  'if ($e -and $e.SourceIdentifier -eq "clicked") { [Console]::Out.Write("default") }\n';

/** The application id Windows shows toasts under when the program has none registered. */
const TOAST_APP = '{1AC14E77-02E7-4E5D-B744-2EB1AE5198B7}\\WindowsPowerShell\\v1.0\\powershell.exe';

// osascript hands every argument after the script to `on run`; a fixed first one ends
// its own option parsing, so that a text beginning with "-" stays a text.
export const OSASCRIPT_NOTIFY = ['-e', 'on run argv', '-e', 'display notification (item 3 of argv) with title (item 2 of argv)', '-e', 'end run'];

function clicked(r: RunResult): boolean {
  return succeeded(r) && r.stdout.split(/\r?\n/).some((line) => line.trim() === 'default');
}

/** An older notify-send that knows neither --action nor --wait. */
function refusedOptions(r: RunResult): boolean {
  return !r.failure && r.code !== 0 && /unknown option|--action|--wait/i.test(r.stderr);
}

/** Shows a notification; true when the user clicked it. */
export async function showNotification(ctx: ToolContext, title: string, body: string, options: NotifyOptions = {}): Promise<boolean> {
  const waiting = { timeoutMs: WAIT_MS, background: true };
  if (ctx.platform === 'win32') {
    const input = JSON.stringify({ title, body, app: TOAST_APP });
    return clicked(await runTool(ctx, 'powershell.exe', powershellArgs(TOAST_SCRIPT), { ...waiting, input }));
  }
  if (ctx.platform === 'darwin') {
    await runTool(ctx, 'osascript', [...OSASCRIPT_NOTIFY, 'Roriziru', title, body], { timeoutMs: 10_000, background: true });
    return false;
  }
  const r = await runTool(ctx, 'notify-send', notifySendArgs(title, body, options), waiting);
  if (refusedOptions(r)) {
    await runTool(ctx, 'notify-send', notifySendArgs(title, body, options, false), { timeoutMs: 10_000, background: true });
    return false;
  }
  return clicked(r);
}

/** Shows a notification; `onClick` runs when the user clicks it. Never throws; no tool, no notification. */
export function notify(ctx: ToolContext, title: string, body: string, onClick?: () => void, options: NotifyOptions = {}): void {
  showNotification(ctx, String(title ?? ''), String(body ?? ''), options)
    .then((wasClicked) => {
      if (wasClicked && onClick) onClick();
    })
    .catch(() => {});
}
