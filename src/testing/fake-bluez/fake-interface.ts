/**
 * The fake BlueZ's interfaces on dbus-next's service side: each one's properties held in a table
 * of values (read by `Get`/`GetAll`, told by `PropertiesChanged`), its methods handed in. One class
 * per shape (interface, properties, methods), made once, as dbus-next configures members per class.
 */

import { interface as dbus, Variant } from 'dbus-next';

export interface PropertySpec {
  readonly signature: string;
  readonly writable?: boolean;
}

export interface MethodSpec {
  readonly inSignature?: string;
  readonly outSignature?: string;
}

export type Handler = (...args: never[]) => unknown;

export interface InterfaceShape {
  readonly name: string;
  readonly properties: Readonly<Record<string, PropertySpec>>;
  readonly methods: Readonly<Record<string, MethodSpec>>;
}

export class FakeInterface extends dbus.Interface {
  constructor(
    readonly shape: InterfaceShape,
    readonly values: Record<string, unknown>,
    readonly handlers: Readonly<Record<string, Handler>>,
    /** A property written by a client (`Set`). */
    readonly onSet: (name: string, value: unknown) => void = () => undefined,
  ) {
    super(shape.name);
  }

  /** Changes properties and tells it with `PropertiesChanged`. */
  set(changes: Record<string, unknown>): void {
    Object.assign(this.values, changes);
    dbus.Interface.emitPropertiesChanged(this, changes, []);
  }

  /** The properties as `GetManagedObjects` and `InterfacesAdded` carry them. */
  variants(): Record<string, Variant> {
    return Object.fromEntries(Object.keys(this.values).map((name) => [name, new Variant(this.shape.properties[name]!.signature, this.values[name])]));
  }
}

const classes = new Map<string, typeof FakeInterface>();

/**
 * An interface of the shape with the given values; the properties present are those given a value
 * (BlueZ leaves out what it does not know, such as a name never advertised).
 */
export function fakeInterface(shape: InterfaceShape, values: Record<string, unknown>, handlers: Readonly<Record<string, Handler>> = {}, onSet?: (name: string, value: unknown) => void): FakeInterface {
  const present = Object.keys(shape.properties).filter((name) => values[name] !== undefined);
  const key = `${shape.name}:${present.join(',')}`;
  let made = classes.get(key);
  if (!made) {
    made = class extends FakeInterface {};
    for (const name of present) {
      Object.defineProperty(made.prototype, name, {
        get(this: FakeInterface) {
          return this.values[name];
        },
        set(this: FakeInterface, value: unknown) {
          this.values[name] = value;
          this.onSet(name, value);
        },
      });
    }
    for (const name of Object.keys(shape.methods)) {
      (made.prototype as unknown as Record<string, unknown>)[name] = function (this: FakeInterface, ...args: never[]) {
        return this.handlers[name]!(...args);
      };
    }
    made.configureMembers({
      properties: Object.fromEntries(present.map((name) => [name, { signature: shape.properties[name]!.signature, access: shape.properties[name]!.writable ? 'readwrite' : 'read' }])),
      methods: { ...shape.methods },
    });
    classes.set(key, made);
  }
  return new made(shape, { ...Object.fromEntries(present.map((name) => [name, values[name]])) }, handlers, onSet);
}

/** BlueZ's ObjectManager at the root: the whole tree, and the signals that follow it. */
export class ObjectManagerInterface extends dbus.Interface {
  constructor(private readonly managed: () => Record<string, Record<string, Record<string, Variant>>>) {
    super('org.freedesktop.DBus.ObjectManager');
  }

  GetManagedObjects(): Record<string, Record<string, Record<string, Variant>>> {
    return this.managed();
  }

  InterfacesAdded(path: string, interfaces: Record<string, Record<string, Variant>>): [string, Record<string, Record<string, Variant>>] {
    return [path, interfaces];
  }

  InterfacesRemoved(path: string, interfaces: string[]): [string, string[]] {
    return [path, interfaces];
  }
}

ObjectManagerInterface.configureMembers({
  methods: { GetManagedObjects: { outSignature: 'a{oa{sa{sv}}}' } },
  signals: { InterfacesAdded: { signature: 'oa{sa{sv}}' }, InterfacesRemoved: { signature: 'oas' } },
});
