/**
 * What the app made of a frame, as data: the receivers, the firmware transfer, the family probe
 * and the writer each report their outcome with one of these at the point where it is decided.
 * The catalogues turn a note into text where it is shown; the support file keeps it as it is.
 */

/** Why a received frame changed nothing. */
export const IGNORE_REASONS = [
  /** Not a whole frame of the family (the new family never joins pieces; a classic middle piece). */
  'notAFrame',
  /** A classic closing piece that completes no waiting first piece. */
  'unmatchedPiece',
  /** The reply adds to the basic information, which has not come yet. */
  'noBaseInfo',
  /** The reply adds to the parameters, which have not been read yet. */
  'noParamData',
  /** A classic parameter reply with LEN 00. */
  'lenZero',
  /** Too short to carry the byte it is read for. */
  'tooShort',
  /** A firmware reply while no transfer runs. */
  'noTransfer',
  /** A firmware reply to something the transfer did not send last. */
  'notAwaited',
] as const;

export type IgnoreReason = (typeof IGNORE_REASONS)[number];

export type FrameNote =
  /** Decoded into these fields of the app's records (`baseInfo`, `paramData.sxdy`, `wifiName`, …). */
  | { readonly kind: 'decoded'; readonly into: readonly string[] }
  /** A command's result byte: 00 succeeded, anything else failed. */
  | { readonly kind: 'result'; readonly ok: boolean }
  /** A classic first piece, kept until its closing piece comes. */
  | { readonly kind: 'pieceKept' }
  /** A classic closing piece joined with the waiting first piece into one reply. */
  | { readonly kind: 'joined'; readonly pieces: number }
  /** A code the receiver has no entry for (the code is the frame's byte 1). */
  | { readonly kind: 'unknownCode' }
  | { readonly kind: 'ignored'; readonly reason: IgnoreReason }
  /** Taken by the family probe while the pack's family is being found out. */
  | { readonly kind: 'probe' }
  /** The platform refused the write, with its error code. */
  | { readonly kind: 'writeFailed'; readonly errCode: number | string };

/** Where a receiver reports what it made of the notification being handled. */
export type FrameNoter = (note: FrameNote) => void;

/** A note that decoding into `fields` gives; made once per step, so a reply costs no allocation. */
export function decodedInto(...fields: string[]): FrameNote {
  return { kind: 'decoded', into: fields };
}

const IGNORED = Object.fromEntries(IGNORE_REASONS.map((reason) => [reason, { kind: 'ignored', reason }])) as Record<
  IgnoreReason,
  FrameNote
>;

/** The notes that carry no details, made once. */
export const NOTES = {
  succeeded: { kind: 'result', ok: true },
  failed: { kind: 'result', ok: false },
  pieceKept: { kind: 'pieceKept' },
  joinedTwo: { kind: 'joined', pieces: 2 },
  unknownCode: { kind: 'unknownCode' },
  probe: { kind: 'probe' },
  ignored: IGNORED,
} as const satisfies Record<string, FrameNote | Record<IgnoreReason, FrameNote>>;

/** The note of a result byte that says whether a command went through. */
export function resultNote(ok: boolean): FrameNote {
  return ok ? NOTES.succeeded : NOTES.failed;
}
