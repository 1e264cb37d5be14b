/*
 * Carries the network port over `fetch`, with a time limit and a size limit on what comes back. A
 * request answers with parsed JSON or plain text, while a download gathers its chunks, joins them
 * and stores them under a new path. That path is the only link between `download` and `install`,
 * which looks the bytes up in the same instance's map.
 */
import {
  DOWNLOAD_TOO_LARGE,
  isPlatformError,
  platformError,
  type DownloadRequest,
  type DownloadResult,
  type HttpRequest,
  type HttpResponse,
  type NetworkPort,
} from '../ports/types';

/** Bodies above this size are refused: a version answer is a few hundred bytes. */
const MAX_JSON_BODY = 1 << 20;

export interface FetchNetworkOptions {
  fetch?: typeof fetch;
  /** The system's package installer; it verifies the package and asks the user. */
  install?: (filePath: string, bytes: Uint8Array) => Promise<void>;
}

/**
 * HTTP over `fetch`, the same in Node and the browser. Downloads are kept in memory under a
 * "memory:" path that the installer is then given.
 */
export class FetchNetwork implements NetworkPort {
  readonly downloads = new Map<string, Uint8Array>();
  private readonly fetchImpl: typeof fetch;
  private readonly installImpl: FetchNetworkOptions['install'];
  private count = 0;

  constructor(options: FetchNetworkOptions = {}) {
    // The arrow keeps the global object as the receiver; browsers reject a `fetch` called as a
    // method of another object, as `this.fetchImpl(...)` would do with the bare function.
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.installImpl = options.install;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    // `set` replaces a parameter of the same name already in the address.
    for (const [key, value] of Object.entries(request.data)) url.searchParams.set(key, String(value));
    let response: Response;
    try {
      response = await this.fetchImpl(url, {
        method: request.method,
        // The version answer must come from the service itself, not from wherever it points.
        redirect: 'error',
        signal: AbortSignal.timeout(request.timeout),
      });
    } catch (error) {
      throw platformError(-1, `request:fail ${describe(error)}`);
    }
    const length = Number(response.headers.get('content-length') ?? 0);
    // A missing header counts as 0 and passes here, so `readText` counts the real bytes again.
    if (length > MAX_JSON_BODY) throw platformError(-1, 'request:fail answer too large');
    const text = await readText(response, MAX_JSON_BODY);
    return { statusCode: response.status, data: parseJson(text) };
  }

  async download(request: DownloadRequest): Promise<DownloadResult> {
    let response: Response;
    try {
      // The signal stays tied to the body, so the timeout covers the whole transfer and not just
      // the wait for headers.
      response = await this.fetchImpl(request.url, { signal: AbortSignal.timeout(request.timeout) });
    } catch (error) {
      throw platformError(-1, `downloadFile:fail ${describe(error)}`);
    }
    const expected = Number(response.headers.get('content-length') ?? 0);
    const limit = request.maxBytes ?? Number.POSITIVE_INFINITY;
    const tooLarge = () => platformError(DOWNLOAD_TOO_LARGE, `downloadFile:fail larger than ${limit} bytes`);
    const reader = response.body?.getReader();
    if (expected > limit) {
      await reader?.cancel();
      throw tooLarge();
    }
    const chunks: Uint8Array[] = [];
    let written = 0;
    try {
      // A response without a body skips the loop and is stored as an empty file.
      while (reader) {
        const { done, value } = await reader.read();
        if (done) break;
        written += value.length;
        // A length that was not announced, or announced falsely, is caught as the bytes arrive.
        if (written > limit) {
          await reader.cancel();
          throw tooLarge();
        }
        chunks.push(value);
        // Without an announced length the progress stays 0; with 2000 expected, 500 written gives
        // 25.
        request.onProgress?.({
          progress: expected > 0 ? Math.floor((written / expected) * 100) : 0,
          totalBytesWritten: written,
          totalBytesExpectedToWrite: expected,
        });
      }
    } catch (error) {
      // The size refusal thrown inside the loop lands here too and must keep its own code, not
      // become -1.
      if (isPlatformError(error)) throw error;
      throw platformError(-1, `downloadFile:fail ${describe(error)}`);
    }
    const bytes = new Uint8Array(written);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.length;
    }
    const tempFilePath = `memory:download-${++this.count}`;
    this.downloads.set(tempFilePath, bytes);
    return { statusCode: response.status, tempFilePath };
  }

  async install(filePath: string): Promise<void> {
    const bytes = this.downloads.get(filePath);
    if (!bytes) throw platformError(-1, `install:fail no file ${filePath}`);
    if (!this.installImpl) throw platformError(-1, 'install:fail no package installer here');
    await this.installImpl(filePath, bytes);
  }
}

async function readText(response: Response, limit: number): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const decoder = new TextDecoder();
  let text = '';
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      await reader.cancel();
      throw platformError(-1, 'request:fail answer too large');
    }
    // `stream: true` holds back a character split between two chunks until its remaining bytes
    // come; the last `decode()` flushes what is left.
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
