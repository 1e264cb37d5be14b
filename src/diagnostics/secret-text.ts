/**
 * Secrets out of the support file's texts: the app's log, names and addresses may carry one the
 * app knows (the device password, the Wi-Fi password read back, the telemetry user name and
 * password) as text or as the hex of its bytes, and an address may carry credentials.
 */


const MASK = '***';
/** `scheme://user:password@` or `scheme://user@` in any text. */
const URL_CREDENTIALS = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]+@/gi;

/** The secret as the frames carry it: each character's code as one byte (the packs speak ASCII). */
function hexOf(secret: string): string {
  let hex = '';
  for (let i = 0; i < secret.length; i++) hex += (secret.charCodeAt(i) & 0xff).toString(16).padStart(2, '0');
  return hex;
}

function replaceAll(text: string, what: string, by: string): string {
  return what === '' ? text : text.split(what).join(by);
}

export class SecretText {
  private readonly secrets: readonly string[];

  constructor(secrets: readonly string[]) {
    // Longest first, so that a secret inside another does not leave the rest of the longer one.
    this.secrets = [...new Set(secrets.filter((s) => s !== ''))].sort((a, b) => b.length - a.length);
  }

  /** A text with every secret, its hex in either case, and an address's credentials masked. */
  text(text: string): string {
    let out = text.replace(URL_CREDENTIALS, `$1${MASK}@`);
    for (const secret of this.secrets) {
      const hex = hexOf(secret);
      out = replaceAll(replaceAll(replaceAll(out, secret, MASK), hex, MASK), hex.toUpperCase(), MASK);
    }
    return out;
  }

  /**
   * Frame hex (lower case, `**` a masked byte) with the bytes of any secret masked where they
   * stand on a byte boundary, so that the text stays whole bytes.
   */
  frameHex(hex: string): string {
    let out = hex;
    for (const secret of this.secrets) {
      const secretHex = hexOf(secret);
      let at = out.indexOf(secretHex);
      while (at >= 0) {
        if (at % 2 === 0) out = out.slice(0, at) + '**'.repeat(secretHex.length / 2) + out.slice(at + secretHex.length);
        at = out.indexOf(secretHex, at + 1);
      }
    }
    return out;
  }
}
