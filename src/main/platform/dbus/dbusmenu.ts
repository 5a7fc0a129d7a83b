/*
 * Publishes the tray's entries as a menu on D-Bus and turns click events back into their actions.
 * An entry has no stored id: its id is its position in the current list plus one, so layout,
 * property and event calls all read the same array. setEntries replaces that array and announces
 * it, after which a client asks for the layout again. The configureMembers call at the end binds
 * the methods to their D-Bus signatures, and the two must change together.
 */
import dbus from 'dbus-next';
import type { TrayMenuEntry } from '../tray.js';

const { Interface } = dbus.interface;
type Variant = InstanceType<typeof dbus.Variant>;
type Properties = Record<string, Variant>;
/** One node of a layout as GetLayout sends it: `(ia{sv}av)`. */
type LayoutNode = [number, Properties, Variant[]];

/** Id 0 is the root; the entries follow from 1 in their order. */
const ROOT = 0;

/**
 * Builds the properties afresh on each call. A separator carries neither label nor enabled state,
 * and an entry without a click action is shown disabled.
 */
function entryProperties(entry: TrayMenuEntry): Properties {
  const props: Properties = { visible: new dbus.Variant('b', true) };
  if (entry.separator) {
    props.type = new dbus.Variant('s', 'separator');
  } else {
    props.label = new dbus.Variant('s', entry.label ?? '');
    props.enabled = new dbus.Variant('b', Boolean(entry.click));
  }
  return props;
}

/**
 * An empty list of names asks for all properties, not for none; names the node does not have are
 * left out silently.
 */
function pick(props: Properties, names: readonly string[]): Properties {
  if (names.length === 0) return props;
  return Object.fromEntries(Object.entries(props).filter(([name]) => names.includes(name)));
}

/**
 * The tray's context menu as com.canonical.dbusmenu (version 3): a flat list under the root,
 * laid out anew (with a new revision and LayoutUpdated) whenever the entries change. Clicks
 * reach the entry's action after the reply has gone out.
 */
export class DbusMenu extends Interface {
  private entries: readonly TrayMenuEntry[] = [];
  private revision = 1;

  constructor(private readonly run: (action: () => void) => void) {
    super('com.canonical.dbusmenu');
  }

  /**
   * Keeps the array itself, not a copy, so changing it in place would alter the menu without a new
   * revision. Entries and revision are set before the signal goes out, so a GetLayout that answers
   * it already sees both.
   */
  setEntries(entries: readonly TrayMenuEntry[]): void {
    this.entries = entries;
    this.revision++;
    this.LayoutUpdated(this.revision, ROOT);
  }

  get Version(): number {
    return 3;
  }

  get TextDirection(): string {
    return 'ltr';
  }

  get Status(): string {
    return 'normal';
  }

  get IconThemePath(): string[] {
    return [];
  }

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, LayoutNode] {
    // Depth 0 asks for the root alone; any other depth, -1 included, gives the whole list, since
    // no entry has children. Three entries get the ids 1, 2 and 3.
    if (parentId === ROOT) {
      const children =
        recursionDepth === 0
          ? []
          : this.entries.map(
              (entry, index) =>
                new dbus.Variant('(ia{sv}av)', [index + 1, pick(entryProperties(entry), propertyNames), []]),
            );
      const root = pick({ 'children-display': new dbus.Variant('s', 'submenu') }, propertyNames);
      return [this.revision, [ROOT, root, children]];
    }
    const entry = this.entry(parentId);
    return [this.revision, [parentId, pick(entryProperties(entry), propertyNames), []]];
  }

  GetGroupProperties(ids: number[], propertyNames: string[]): [number, Properties][] {
    // No ids means every entry, without the root. Ids that do not exist are dropped instead of
    // failing the call: with three entries, [0, 2, 9] yields only the properties of 2.
    const wanted = ids.length === 0 ? this.entries.map((_, index) => index + 1) : ids;
    return wanted
      .filter((id) => id >= 1 && id <= this.entries.length)
      .map((id) => [id, pick(entryProperties(this.entries[id - 1]), propertyNames)]);
  }

  GetProperty(id: number, name: string): Variant {
    // The root has no properties here and ends in UnknownId, while the label of a separator ends
    // in UnknownProperty.
    const value = entryProperties(this.entry(id))[name];
    if (!value) throw new dbus.DBusError('com.canonical.dbusmenu.UnknownProperty', `no property ${name}`);
    return value;
  }

  Event(id: number, eventId: string, _data: Variant, _timestamp: number): void {
    // Other events, such as hovering, return before the id is looked up, so they raise no error
    // even for an unknown id.
    if (eventId !== 'clicked' || id === ROOT) return;
    const action = this.entry(id).click;
    if (action) this.run(action);
  }

  EventGroup(events: [number, string, Variant, number][]): number[] {
    const unknown: number[] = [];
    for (const [id, eventId, data, timestamp] of events) {
      // Ids are checked first because Event throws on an unknown one, which would lose the
      // remaining events. With three entries, clicks on 1 and 7 run the first action and return
      // [7].
      if (id !== ROOT && (id < 1 || id > this.entries.length)) unknown.push(id);
      else this.Event(id, eventId, data, timestamp);
    }
    return unknown;
  }

  AboutToShow(_id: number): boolean {
    // False tells the client that its layout needs no refresh before opening; changes are
    // announced by setEntries.
    return false;
  }

  AboutToShowGroup(ids: number[]): [number[], number[]] {
    return [[], ids.filter((id) => id !== ROOT && (id < 1 || id > this.entries.length))];
  }

  /**
   * dbus-next sends what a signal method returns as the body of the signal, here in the order of
   * the signature ui.
   */
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }

  private entry(id: number): TrayMenuEntry {
    const entry = id >= 1 ? this.entries[id - 1] : undefined;
    // Thrown inside a method call, a DBusError goes back to the client as an error reply with this
    // name.
    if (!entry) throw new dbus.DBusError('com.canonical.dbusmenu.UnknownId', `no menu entry ${id}`);
    return entry;
  }
}

// A method with several out values returns them as an array, one element per type: GetLayout's
// u(ia{sv}av) is [revision, layout]. With a single out type the returned value is the answer
// itself, as in GetGroupProperties.
DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
  },
});
