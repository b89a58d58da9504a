// The tray icon on Linux desktops: a StatusNotifierItem on the session bus, its menu a
// com.canonical.dbusmenu object, both through a D-Bus library. The item registers with
// the desktop's StatusNotifierWatcher, the tray host's side of the protocol; where no
// watcher runs the item is simply not shown, and it registers as soon as one appears.
// Nothing runs at rest: the tooltip is sent again only when its text changes.
import { inflateSync } from 'node:zlib';
import * as dbus from '@jellybrick/dbus-next';

const { Interface, method, property, signal, ACCESS_READ } = dbus.interface;
const { Variant } = dbus;

export const WATCHER = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';

/** An image as the protocol carries it: width, height and ARGB32 pixels in network byte order. */
export type Pixmap = [width: number, height: number, argb: Buffer];

/**
 * A PNG file of 8-bit RGBA pixels, not interlaced (the program's own icons), as a
 * pixmap of the protocol; null for any other PNG or a damaged one.
 */
export function pixmapOf(png: Buffer): Pixmap | null {
  if (png.length < 33 || !png.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return null;
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  // bit depth 8, colour type 6 (RGBA), no interlace; at most 512 pixels a side
  if (png[24] !== 8 || png[25] !== 6 || png[28] !== 0 || width < 1 || height < 1 || width > 512 || height > 512) return null;
  const data: Buffer[] = [];
  for (let at = 8; at + 12 <= png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    if (type === 'IDAT') data.push(png.subarray(at + 8, at + 8 + length));
    if (type === 'IEND') break;
    at += 12 + length;
  }
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(data));
  } catch {
    return null;
  }
  const stride = width * 4;
  if (raw.length < height * (stride + 1)) return null;
  const argb = Buffer.alloc(height * stride);
  const row = Buffer.alloc(stride);
  const prev = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const a = x >= 4 ? row[x - 4]! : 0;
      const b = prev[x]!;
      const c = x >= 4 ? prev[x - 4]! : 0;
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      const predicted = filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1 : filter === 4 ? (pa <= pb && pa <= pc ? a : pb <= pc ? b : c) : 0;
      row[x] = (line[x]! + predicted) & 0xff;
    }
    if (filter! > 4) return null;
    for (let x = 0; x < width; x++) {
      const o = y * stride + x * 4;
      argb[o] = row[x * 4 + 3]!;
      argb[o + 1] = row[x * 4]!;
      argb[o + 2] = row[x * 4 + 1]!;
      argb[o + 3] = row[x * 4 + 2]!;
    }
    row.copy(prev);
  }
  return [width, height, argb];
}

/** The menu's entries, in the user's language. */
export interface TrayTexts {
  open: string;
  pauseAll: string;
  resumeAll: string;
  quit: string;
}

export interface TrayOptions {
  /** The session bus's address; DBUS_SESSION_BUS_ADDRESS unless told. */
  busAddress?: string;
  /** The icon's name in the icon theme. */
  iconName: string;
  /** The icon itself, for hosts that do not find the name (a program not installed). */
  iconPixmap?: Pixmap[];
  title: string;
  texts(): TrayTexts;
  /** A click on the icon, and "Abrir Roriziru". */
  onOpen(): void;
  onPauseAll(): void;
  onResumeAll(): void;
  onQuit(): void;
}

export interface Tray {
  /** Whether a tray host shows the icon now. */
  shown(): boolean;
  /** The tooltip's text; sent on only when it changed. */
  setTooltip(text: string): void;
  /** The menu's texts changed (another language). */
  relabel(): void;
  stop(): void;
}

/** The menu's entries by id; 0 is the menu itself. */
const ENTRIES = [
  { id: 1, key: 'open' },
  { id: 2, key: 'pauseAll' },
  { id: 3, key: 'resumeAll' },
  { id: 4, key: null },
  { id: 5, key: 'quit' },
] as const;

type Layout = [number, Record<string, dbus.Variant>, dbus.Variant[]];

class Item extends Interface {
  tooltip = '';
  constructor(
    private readonly o: TrayOptions,
    private readonly menuPath: string,
  ) {
    super('org.kde.StatusNotifierItem');
  }

  @property({ signature: 's', access: ACCESS_READ })
  get Category(): string {
    return 'ApplicationStatus';
  }
  @property({ signature: 's', access: ACCESS_READ })
  get Id(): string {
    return 'roriziru';
  }
  @property({ signature: 's', access: ACCESS_READ })
  get Title(): string {
    return this.o.title;
  }
  @property({ signature: 's', access: ACCESS_READ })
  get Status(): string {
    return 'Active';
  }
  @property({ signature: 'i', access: ACCESS_READ })
  get WindowId(): number {
    return 0;
  }
  @property({ signature: 's', access: ACCESS_READ })
  get IconName(): string {
    return this.o.iconName;
  }
  @property({ signature: 'a(iiay)', access: ACCESS_READ })
  get IconPixmap(): Pixmap[] {
    return this.o.iconPixmap ?? [];
  }
  @property({ signature: 's', access: ACCESS_READ })
  get OverlayIconName(): string {
    return '';
  }
  @property({ signature: 's', access: ACCESS_READ })
  get AttentionIconName(): string {
    return '';
  }
  @property({ signature: '(sa(iiay)ss)', access: ACCESS_READ })
  get ToolTip(): [string, Pixmap[], string, string] {
    return [this.o.iconName, [], this.o.title, this.tooltip];
  }
  @property({ signature: 'b', access: ACCESS_READ })
  get ItemIsMenu(): boolean {
    return false;
  }
  @property({ signature: 'o', access: ACCESS_READ })
  get Menu(): string {
    return this.menuPath;
  }

  @method({ inSignature: 'ii' })
  Activate(): void {
    this.o.onOpen();
  }
  @method({ inSignature: 'ii' })
  SecondaryActivate(): void {
    this.o.onOpen();
  }
  // The host shows the menu itself, from the Menu object.
  @method({ inSignature: 'ii' })
  ContextMenu(): void {}
  @method({ inSignature: 'is' })
  Scroll(): void {}

  @signal({})
  NewToolTip(): void {}
}

class Menu extends Interface {
  revision = 1;
  constructor(private readonly o: TrayOptions) {
    super('com.canonical.dbusmenu');
  }

  private props(id: number): Record<string, dbus.Variant> {
    if (id === 0) return { 'children-display': new Variant('s', 'submenu') };
    const entry = ENTRIES.find((e) => e.id === id);
    if (!entry) return {};
    if (!entry.key) return { type: new Variant('s', 'separator') };
    return { label: new Variant('s', this.o.texts()[entry.key]), enabled: new Variant('b', true), visible: new Variant('b', true) };
  }

  private layout(id: number, depth: number): Layout {
    const children = id === 0 && depth !== 0 ? ENTRIES.map((e) => new Variant('(ia{sv}av)', this.layout(e.id, depth - 1))) : [];
    return [id, this.props(id), children];
  }

  @property({ signature: 'u', access: ACCESS_READ })
  get Version(): number {
    return 3;
  }
  @property({ signature: 's', access: ACCESS_READ })
  get TextDirection(): string {
    return 'ltr';
  }
  @property({ signature: 's', access: ACCESS_READ })
  get Status(): string {
    return 'normal';
  }
  @property({ signature: 'as', access: ACCESS_READ })
  get IconThemePath(): string[] {
    return [];
  }

  @method({ inSignature: 'iias', outSignature: 'u(ia{sv}av)' })
  GetLayout(parentId: number, depth: number): [number, Layout] {
    return [this.revision, this.layout(parentId, depth)];
  }
  @method({ inSignature: 'aias', outSignature: 'a(ia{sv})' })
  GetGroupProperties(ids: number[]): [number, Record<string, dbus.Variant>][] {
    const all = ids.length ? ids : [0, ...ENTRIES.map((e) => e.id)];
    return all.map((id) => [id, this.props(id)]);
  }
  @method({ inSignature: 'is', outSignature: 'v' })
  GetProperty(id: number, name: string): dbus.Variant {
    return this.props(id)[name] ?? new Variant('s', '');
  }
  @method({ inSignature: 'isvu' })
  Event(id: number, eventId: string): void {
    if (eventId !== 'clicked') return;
    // Answered first, acted on after: quitting ends the connection.
    setImmediate(() => this.run(id));
  }
  @method({ inSignature: 'a(isvu)', outSignature: 'ai' })
  EventGroup(events: [number, string, dbus.Variant, number][]): number[] {
    for (const [id, eventId] of events) this.Event(id, eventId);
    return [];
  }
  @method({ inSignature: 'i', outSignature: 'b' })
  AboutToShow(): boolean {
    return false;
  }
  @method({ inSignature: 'ai', outSignature: 'aiai' })
  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }

  @signal({ signature: 'ui' })
  LayoutUpdated(): [number, number] {
    return [this.revision, 0];
  }

  private run(id: number): void {
    if (id === 1) this.o.onOpen();
    else if (id === 2) this.o.onPauseAll();
    else if (id === 3) this.o.onResumeAll();
    else if (id === 5) this.o.onQuit();
  }

  relabel(): void {
    this.revision++;
    this.LayoutUpdated();
  }
}

/**
 * Puts the icon in the tray where the session has a bus; null where it has none. The
 * icon shows once a watcher answers, now or later.
 */
export async function startTray(o: TrayOptions): Promise<Tray | null> {
  const address = o.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return null;
  let bus: dbus.MessageBus;
  try {
    bus = dbus.sessionBus({ busAddress: address });
  } catch {
    return null;
  }
  // A bus that goes away takes the icon with it; the program goes on. (The library
  // emits "error" without declaring it; unheard, it would end the program.)
  let stopped = false;
  let registered = false;
  const events = bus as unknown as NodeJS.EventEmitter;
  events.on('error', () => {
    registered = false;
  });
  const connected = await new Promise<boolean>((resolve) => {
    events.once('connect', () => resolve(true));
    events.once('error', () => resolve(false));
  });
  if (!connected) {
    bus.disconnect();
    return null;
  }
  const item = new Item(o, MENU_PATH);
  const menu = new Menu(o);
  const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
  try {
    await bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
    bus.export(ITEM_PATH, item);
    bus.export(MENU_PATH, menu);
  } catch {
    bus.disconnect();
    return null;
  }

  const register = async (tries = 1): Promise<void> => {
    try {
      const watcher = await bus.getProxyObject(WATCHER, WATCHER_PATH);
      const iface = watcher.getInterface(WATCHER) as dbus.ProxyInterface & { RegisterStatusNotifierItem(s: string): Promise<void> };
      await iface.RegisterStatusNotifierItem(name);
      const props = watcher.getInterface('org.freedesktop.DBus.Properties') as dbus.ProxyInterface & { Get(i: string, p: string): Promise<dbus.Variant> };
      // A watcher without a host to draw the icon shows nothing.
      registered = await props.Get(WATCHER, 'IsStatusNotifierHostRegistered').then(
        (v) => v.value !== false,
        () => true,
      );
    } catch {
      registered = false;
      // A watcher that has just taken its name may not serve its object yet.
      if (tries > 1 && !stopped) setTimeout(() => void register(tries - 1), 500).unref();
    }
  };
  try {
    const daemon = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    daemon.getInterface('org.freedesktop.DBus').on('NameOwnerChanged', (...args: unknown[]) => {
      const [owned, , owner] = args;
      if (owned !== WATCHER || stopped) return;
      if (owner) void register(5);
      else registered = false;
    });
  } catch {
    // without the daemon's signals the icon shows only where a watcher runs now
  }
  // A watcher that takes its time does not hold up the start; its answer still counts when it comes.
  await Promise.race([register(), new Promise((r) => setTimeout(r, 3000).unref())]);

  return {
    shown: () => registered && !stopped,
    setTooltip(text) {
      if (text === item.tooltip) return;
      item.tooltip = text;
      item.NewToolTip();
    },
    relabel: () => menu.relabel(),
    stop() {
      if (stopped) return;
      stopped = true;
      registered = false;
      bus.disconnect();
    },
  };
}
