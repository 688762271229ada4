// The tray on Linux: a StatusNotifierItem with a com.canonical.dbusmenu menu on the session bus.
// The item registers with the StatusNotifierWatcher and again whenever a watcher appears; without a
// bus or a watcher it logs a warning and keeps its menu, so the service runs on.

import { readFileSync } from "node:fs";
import * as dbus from "dbus-next";
import { isSeparator, type MenuTemplate } from "./menu.js";
import { decodePng, rgbaToArgb } from "./png.js";
import type { TrayIcon, TrayLayer, TrayOptions } from "./tray.js";

const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
const WATCHER_PATH = "/StatusNotifierWatcher";
const ITEM_PATH = "/StatusNotifierItem";
const MENU_PATH = "/MenuBar";

/** dbusmenu takes one underscore as the access-key mark; a doubled one is shown as itself. */
export function escapeDbusmenuLabel(label: string): string {
  return label.replace(/_/g, "__");
}

type Variant = InstanceType<typeof dbus.Variant>;
/**
 * Id, properties and children of one menu node. Children are wrapped in variants because the wire
 * type is av, an array of variants.
 */
type LayoutNode = [number, Record<string, Variant>, Variant[]];

/** The dbusmenu layout of a template: a root (id 0) whose children are the entries, ids from 1. */
export function dbusmenuLayout(menu: MenuTemplate): LayoutNode {
  const children = menu.map((entry, index): Variant => {
    const props: Record<string, Variant> = isSeparator(entry)
      ? { type: new dbus.Variant("s", "separator") }
      : {
          label: new dbus.Variant("s", escapeDbusmenuLabel(entry.label)),
          enabled: new dbus.Variant("b", entry.enabled),
        };
    props.visible = new dbus.Variant("b", true);
    // Ids follow position: for Open, a separator and Quit they are 1, 2 and 3. #click reverses
    // this with id - 1, so both must change together.
    return new dbus.Variant("(ia{sv}av)", [index + 1, props, []]);
  });
  return [0, { "children-display": new dbus.Variant("s", "submenu") }, children];
}

type Pixmap = Array<[number, number, Buffer]>;

function readPixmap(path: string): Pixmap {
  const image = decodePng(readFileSync(path));
  return [[image.width, image.height, rgbaToArgb(image)]];
}

class StatusNotifierItemInterface extends dbus.interface.Interface {
  constructor(
    readonly tooltip: string,
    readonly pixmap: Pixmap,
    readonly onActivate: () => void,
    readonly onContextMenu: () => void,
  ) {
    super("org.kde.StatusNotifierItem");
  }
  get Category(): string { return "ApplicationStatus"; }
  get Id(): string { return "kavro-vistrel"; }
  get Title(): string { return this.tooltip; }
  get Status(): string { return "Active"; }
  get WindowId(): number { return 0; }
  get IconName(): string { return ""; }
  get IconPixmap(): Pixmap { return this.pixmap; }
  get OverlayIconName(): string { return ""; }
  get OverlayIconPixmap(): Pixmap { return []; }
  get AttentionIconName(): string { return ""; }
  get AttentionIconPixmap(): Pixmap { return []; }
  get AttentionMovieName(): string { return ""; }
  get IconThemePath(): string { return ""; }
  get ToolTip(): [string, Pixmap, string, string] { return ["", [], this.tooltip, ""]; }
  get ItemIsMenu(): boolean { return false; }
  get Menu(): string { return MENU_PATH; }
  /**
   * Deferred so that the method returns, and its reply can leave, before the handler runs.
   */
  Activate(_x: number, _y: number): void { setImmediate(this.onActivate); }
  SecondaryActivate(_x: number, _y: number): void {}
  ContextMenu(_x: number, _y: number): void { setImmediate(this.onContextMenu); }
  Scroll(_delta: number, _orientation: string): void {}
  /**
   * Declared as signals below: calling one sends it on the bus, with the return value as its body.
   */
  NewTitle(): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
  NewStatus(): string { return "Active"; }
}

const readOnly = (signature: string) => ({ signature, access: "read" as const });
// dbus-next cannot learn D-Bus types from TypeScript, so each member needs a signature matching
// what it returns: IconPixmap's a(iiay) is an array of width, height and bytes. A member left out
// here is not offered on the bus.
StatusNotifierItemInterface.configureMembers({
  properties: {
    Category: readOnly("s"), Id: readOnly("s"), Title: readOnly("s"), Status: readOnly("s"), WindowId: readOnly("i"),
    IconName: readOnly("s"), IconPixmap: readOnly("a(iiay)"), OverlayIconName: readOnly("s"),
    OverlayIconPixmap: readOnly("a(iiay)"), AttentionIconName: readOnly("s"), AttentionIconPixmap: readOnly("a(iiay)"),
    AttentionMovieName: readOnly("s"), IconThemePath: readOnly("s"), ToolTip: readOnly("(sa(iiay)ss)"),
    ItemIsMenu: readOnly("b"), Menu: readOnly("o"),
  },
  methods: {
    Activate: { inSignature: "ii" }, SecondaryActivate: { inSignature: "ii" },
    ContextMenu: { inSignature: "ii" }, Scroll: { inSignature: "is" },
  },
  signals: { NewTitle: { signature: "" }, NewIcon: { signature: "" }, NewToolTip: { signature: "" }, NewStatus: { signature: "s" } },
});

/**
 * The menu as served on the bus. Each layout is built anew from the current template, so menu can
 * be replaced at any time and no cached layout has to be cleared.
 */
class DbusMenuInterface extends dbus.interface.Interface {
  menu: MenuTemplate = [];
  revision = 1;

  constructor(readonly onOpen: () => void) {
    super("com.canonical.dbusmenu");
  }
  get Version(): number { return 3; }
  get TextDirection(): string { return "ltr"; }
  get Status(): string { return "normal"; }
  get IconThemePath(): string[] { return []; }

  GetLayout(parentId: number, _depth: number, _names: string[]): [number, LayoutNode] {
    const root = dbusmenuLayout(this.menu);
    if (parentId === 0) return [this.revision, root];
    // Entries have no submenus, so an id other than the root gets an empty node.
    return [this.revision, [parentId, {}, []]];
  }
  GetGroupProperties(ids: number[], _names: string[]): Array<[number, Record<string, Variant>]> {
    const root = dbusmenuLayout(this.menu);
    const nodes = root[2].map((v) => v.value as LayoutNode);
    // flatMap lets an unknown id vanish from the answer: with two entries, asking for 0, 2 and 7
    // returns 0 and 2.
    return ids.flatMap((id) => {
      if (id === 0) return [[0, root[1]] as [number, Record<string, Variant>]];
      const node = nodes.find((n) => n[0] === id);
      return node ? [[id, node[1]] as [number, Record<string, Variant>]] : [];
    });
  }
  GetProperty(id: number, name: string): Variant {
    // An unknown id gives no row, so the fallback pair supplies empty properties and the answer is
    // an empty string variant, as for an unknown name.
    const [, props] = this.GetGroupProperties([id], [])[0] ?? [0, {}];
    return props[name] ?? new dbus.Variant("s", "");
  }
  Event(id: number, eventId: string, _data: Variant, _timestamp: number): void {
    if (eventId === "clicked") this.#click(id);
    if (eventId === "opened" && id === 0) setImmediate(this.onOpen);
  }
  EventGroup(events: Array<[number, string, Variant, number]>): number[] {
    for (const [id, eventId, data, timestamp] of events) this.Event(id, eventId, data, timestamp);
    return [];
  }
  AboutToShow(id: number): boolean {
    if (id === 0) setImmediate(this.onOpen);
    // False tells the caller that no refetch is needed. A menu that the callback sets is announced
    // later through LayoutUpdated.
    return false;
  }
  AboutToShowGroup(ids: number[]): [number[], number[]] {
    if (ids.includes(0)) setImmediate(this.onOpen);
    return [[], []];
  }
  LayoutUpdated(): [number, number] {
    return [this.revision, 0];
  }

  #click(id: number): void {
    // Id 0 looks up index -1 and finds nothing. A late click on an id past the end, or on an entry
    // disabled since, is dropped likewise.
    const entry = this.menu[id - 1];
    if (!entry || isSeparator(entry) || !entry.enabled) return;
    // The reply goes out first; the action may take its time.
    setImmediate(entry.click);
  }
}

DbusMenuInterface.configureMembers({
  properties: { Version: readOnly("u"), TextDirection: readOnly("s"), Status: readOnly("s"), IconThemePath: readOnly("as") },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: { LayoutUpdated: { signature: "ui" } },
});

/**
 * Ties the two exported objects to one bus connection. #bus is set once the name has been
 * requested and cleared on a bus error or destroy; #destroyed stops a start or registration that
 * is still under way.
 */
class StatusNotifierTray implements TrayIcon {
  readonly #options: TrayOptions;
  readonly #menu: DbusMenuInterface;
  #bus: dbus.MessageBus | undefined;
  #busName = `org.kde.StatusNotifierItem-${process.pid}-1`;
  #destroyed = false;

  constructor(options: TrayOptions) {
    this.#options = options;
    this.#menu = new DbusMenuInterface(() => options.onRightClick());
    // Not awaited: the constructor returns at once, and #start reports its failures through the
    // warn option.
    void this.#start();
  }

  setContextMenu(menu: MenuTemplate): void {
    this.#menu.menu = menu;
    // Raised before the signal, whose body carries the new number. Without a bus nothing is sent,
    // but the menu is kept and GetLayout serves it later.
    this.#menu.revision += 1;
    if (this.#bus) this.#menu.LayoutUpdated();
  }

  async destroy(): Promise<void> {
    this.#destroyed = true;
    const bus = this.#bus;
    // Cleared before the await, so a menu change or registration during the release finds no bus,
    // and a second destroy returns early.
    this.#bus = undefined;
    if (!bus) return;
    try {
      await bus.releaseName(this.#busName);
    } catch {
      // the bus is going anyway
    }
    bus.disconnect();
  }

  async #start(): Promise<void> {
    if (!process.env.DBUS_SESSION_BUS_ADDRESS) {
      this.#options.warn("Tray icon unavailable: there is no session bus");
      return;
    }
    // An unreadable image leaves this list empty; the tray still starts.
    let pixmap: Pixmap = [];
    try {
      pixmap = readPixmap(this.#options.iconPath);
    } catch (error) {
      this.#options.warn("Tray image could not be read", { error: String((error as Error).message ?? error) });
    }
    let bus: dbus.MessageBus;
    try {
      bus = dbus.sessionBus();
      bus.on("error", (error: unknown) => {
        this.#options.warn("Tray icon lost its session bus", { error: String(error) });
        this.#bus = undefined;
      });
      const item = new StatusNotifierItemInterface(
        this.#options.tooltip,
        pixmap,
        () => this.#options.onClick(),
        () => this.#options.onRightClick(),
      );
      // Both objects are exported before the name is taken, so whoever sees the name can already
      // read them.
      bus.export(ITEM_PATH, item);
      bus.export(MENU_PATH, this.#menu);
      await bus.requestName(this.#busName, 0);
    } catch (error) {
      this.#options.warn("Tray icon unavailable: the session bus could not be used", { error: String(error) });
      return;
    }
    // destroy may have run during the await, when #bus was still unset and it had nothing to
    // disconnect; the connection is closed here instead.
    if (this.#destroyed) {
      bus.disconnect();
      return;
    }
    this.#bus = bus;
    // The watch is set up before the first registration, so a watcher that starts in between is
    // noticed. An empty owner means the name was given up.
    try {
      const busObject = await bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus");
      const busInterface = busObject.getInterface("org.freedesktop.DBus");
      busInterface.on("NameOwnerChanged", (name: string, _old: string, owner: string) => {
        if (name === WATCHER_NAME && owner) void this.#register(true);
      });
    } catch (error) {
      this.#options.warn("Tray icon cannot follow the status notifier watcher", { error: String(error) });
    }
    await this.#register(false);
  }

  /** A watcher that has just taken its name may not answer yet: a few tries, a moment apart. */
  async #register(again: boolean): Promise<void> {
    // After a watcher appears, ten tries with nine waits of 300 ms cover about 2.7 seconds plus
    // the calls. The first registration gets one try, as a later watcher triggers its own.
    const attempts = again ? 10 : 1;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      // Read anew for each try, because a bus error or destroy may clear it during the wait.
      const bus = this.#bus;
      if (!bus || this.#destroyed) return;
      try {
        await bus.call(
          new dbus.Message({
            destination: WATCHER_NAME,
            path: WATCHER_PATH,
            interface: WATCHER_NAME,
            member: "RegisterStatusNotifierItem",
            signature: "s",
            body: [this.#busName],
          }),
        );
        return;
      } catch (error) {
        if (attempt === attempts) {
          if (!again) this.#options.warn("Tray icon not shown: no status notifier watcher is running", { error: String(error) });
          return;
        }
        // unref keeps this timer from holding the process open.
        await new Promise((resolve) => setTimeout(resolve, 300).unref());
      }
    }
  }
}

export class StatusNotifierTrayLayer implements TrayLayer {
  create(options: TrayOptions): TrayIcon {
    return new StatusNotifierTray(options);
  }
}
