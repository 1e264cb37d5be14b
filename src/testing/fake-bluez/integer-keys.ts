/**
 * dbus-next 0.10 takes a dictionary's keys from a JavaScript object, so an integer key reaches its
 * marshaller as text, which it refuses; BlueZ's `ManufacturerData` is such a dictionary (`a{qv}`).
 * For the fake's service side, integer keys given as decimal text are marshalled as the numbers
 * they spell. Only this process's sending is touched; nothing in the app relies on it.
 */

import { createRequire } from 'node:module';

interface Marshallers {
  MakeSimpleMarshaller(type: string): { marshall(ps: unknown, data: unknown): void };
}

const INTEGER_TYPES = new Set(['y', 'n', 'q', 'i', 'u']);
const marshallers = createRequire(import.meta.url)('dbus-next/lib/marshallers.js') as Marshallers;
const make = marshallers.MakeSimpleMarshaller.bind(marshallers);

marshallers.MakeSimpleMarshaller = (type) => {
  const made = make(type);
  if (!INTEGER_TYPES.has(type)) return made;
  const marshall = made.marshall.bind(made);
  made.marshall = (ps, data) => marshall(ps, typeof data === 'string' && /^-?\d+$/.test(data) ? Number(data) : data);
  return made;
};
