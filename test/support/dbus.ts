// A private D-Bus session bus for a test (dbus-daemon on a socket of its own), and a
// tray host stand-in made with the program's D-Bus library: it owns the
// StatusNotifierWatcher name, takes the items' registrations and reads an item as a
// desktop's tray does (its properties, its tooltip signal, its menu, the menu's events).
import { spawn } from 'node:child_process';
import * as dbus from '@jellybrick/dbus-next';
import { ITEM_PATH, WATCHER, WATCHER_PATH } from '../../main/tray.js';
import { waitFor } from './engine.js';

const { Interface, method, property, signal, ACCESS_READ } = dbus.interface;

export interface PrivateBus {
  address: string;
  stop(): void;
}

export async function startBus(): Promise<PrivateBus> {
  const proc = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      if (out.includes('\n')) resolve(out.trim());
    });
    proc.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code})`)));
  });
  return { address, stop: () => proc.kill() };
}

class Watcher extends Interface {
  items: string[] = [];
  constructor() {
    super(WATCHER);
  }
  @method({ inSignature: 's' })
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
    this.StatusNotifierItemRegistered(service);
  }
  @method({ inSignature: 's' })
  RegisterStatusNotifierHost(): void {}
  @property({ signature: 'as', access: ACCESS_READ })
  get RegisteredStatusNotifierItems(): string[] {
    return this.items;
  }
  @property({ signature: 'b', access: ACCESS_READ })
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  @property({ signature: 'i', access: ACCESS_READ })
  get ProtocolVersion(): number {
    return 0;
  }
  @signal({ signature: 's' })
  StatusNotifierItemRegistered(service: string): string {
    return service;
  }
}

type Props = dbus.ProxyInterface & { Get(iface: string, name: string): Promise<dbus.Variant> };
type MenuIface = dbus.ProxyInterface & {
  GetLayout(parent: number, depth: number, names: string[]): Promise<[number, [number, Record<string, dbus.Variant>, dbus.Variant[]]]>;
  Event(id: number, eventId: string, data: dbus.Variant, timestamp: number): Promise<void>;
};

/** An item as the host sees it. */
export interface SeenItem {
  get(name: string): Promise<unknown>;
  /** The tooltip's description. */
  tooltip(): Promise<string>;
  /** How many NewToolTip signals came so far. */
  tooltipSignals(): number;
  /** The menu's entries: id and label (a separator has none). */
  menu(): Promise<{ id: number; label?: string; type?: string }[]>;
  click(id: number): Promise<void>;
  activate(): Promise<void>;
}

export interface TrayHost {
  items(): string[];
  /** The item registered as `service` (the first one unless told), once it has registered. */
  item(service?: string): Promise<SeenItem>;
  stop(): void;
}

export async function startTrayHost(address: string): Promise<TrayHost> {
  const bus = dbus.sessionBus({ busAddress: address });
  const watcher = new Watcher();
  bus.export(WATCHER_PATH, watcher);
  await bus.requestName(WATCHER, dbus.NameFlag.DO_NOT_QUEUE);
  return {
    items: () => [...watcher.items],
    async item(service) {
      const name = service ?? (await waitFor(() => watcher.items[0], 30000));
      const obj = await bus.getProxyObject(name, ITEM_PATH);
      const props = obj.getInterface('org.freedesktop.DBus.Properties') as Props;
      const sni = obj.getInterface('org.kde.StatusNotifierItem') as dbus.ProxyInterface & { Activate(x: number, y: number): Promise<void> };
      let signals = 0;
      sni.on('NewToolTip', () => signals++);
      const get = async (p: string) => (await props.Get('org.kde.StatusNotifierItem', p)).value;
      const menuPath = String(await get('Menu'));
      const menu = (await bus.getProxyObject(name, menuPath)).getInterface('com.canonical.dbusmenu') as MenuIface;
      return {
        get,
        tooltip: async () => ((await get('ToolTip')) as [string, unknown, string, string])[3],
        tooltipSignals: () => signals,
        async menu() {
          const [, [, , children]] = await menu.GetLayout(0, -1, []);
          return children.map((c) => {
            const [id, p] = c.value as [number, Record<string, dbus.Variant>];
            return { id, ...(p.label ? { label: String(p.label.value) } : {}), ...(p.type ? { type: String(p.type.value) } : {}) };
          });
        },
        click: (id) => menu.Event(id, 'clicked', new dbus.Variant('s', ''), 0),
        activate: () => sni.Activate(0, 0),
      };
    },
    stop: () => bus.disconnect(),
  };
}
