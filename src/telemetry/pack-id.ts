/**
 * A pack's id in topics and Home Assistant ids: made only of `a-z`, `0-9`, `_` and `-`, and the
 * same for the same pack every time. A Web Bluetooth device id is Base64 (`/`, `+`, `=` would split
 * or break a topic, upper and lower case differ) and RabbitMQ turns a `.` into `/`, so the id keeps
 * a readable part of the device id and adds a short hash of the whole id, which tells apart ids
 * that differ only in case or in the characters replaced.
 */

/** Characters of the device id kept in the readable part. */
const READABLE_LENGTH = 16;

/** FNV-1a, 32 bits: small, stable across runs and platforms. */
function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

export function packId(deviceId: string): string {
  const readable = deviceId
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, READABLE_LENGTH)
    .replace(/_+$/, '');
  const hash = fnv1a(deviceId).toString(16).padStart(8, '0');
  return readable === '' ? hash : `${readable}-${hash}`;
}

/** Whether `id` may stand as a pack id in a topic. */
export const PACK_ID_PATTERN = /^[a-z0-9_-]+$/;
