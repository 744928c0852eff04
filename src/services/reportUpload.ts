/**
 * The report post: one JSON body sent up, with the bytes counted as they leave, and a time limit
 * on silence rather than on the whole request. A report with six photos takes minutes on a poor
 * uplink; what must end a try is a link that passes nothing at all, not a slow one.
 */

/** How far the body of a post is: bytes handed to the network of all of them. */
export interface UploadProgress {
  sent: number;
  total: number;
}

export interface PostAnswer {
  status: number;
  text: string;
}

export interface PostOptions {
  /** a try ends when no byte moved, up or down, for this long */
  silenceMs: number;
  onProgress?: (progress: UploadProgress) => void;
}

/**
 * The slowest uplink a report must cross, in bytes per second. A body the browser has handed
 * over whole may still sit in the phone's socket buffers (on a slow link they hold a minute or
 * more of it); its answer is given the time those bytes need at this pace on top of the silence.
 */
export const SLOWEST_UPLINK_BYTES_PER_S = 500;

/** How long the answer may take once the whole body has left the browser. */
export function answerWaitMs(silenceMs: number, bodyBytes: number): number {
  return silenceMs + Math.ceil((1000 * bodyBytes) / SLOWEST_UPLINK_BYTES_PER_S);
}

/** A request on which nothing moved, either way, for the time limit. */
export class RequestTimeoutError extends Error {
  override name = 'RequestTimeoutError';
}

function silenceError(url: string, ms: number): RequestTimeoutError {
  return new RequestTimeoutError(`no answer from ${url}: nothing moved for ${ms / 1000} s`);
}

/** A timer that fires once after `ms` without a call of `touch` (or the `ms` a touch gives). */
function silenceTimer(ms: number, onSilence: () => void) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let limit = ms;
  const touch = (next?: number) => {
    if (next !== undefined) limit = next;
    clearTimeout(timer);
    timer = setTimeout(onSilence, limit);
  };
  return { touch, stop: () => clearTimeout(timer) };
}

/**
 * POSTs `body` and resolves with the status and the whole answer; rejects on no connection and
 * on `silenceMs` of silence.
 *
 * In the browser this is an XMLHttpRequest: fetch says nothing of a body on its way up, and its
 * streaming bodies (which could be counted as they are read) are refused by Chromium over
 * HTTP/1.1, which the reference server and most proxies in front of it speak. XMLHttpRequest's
 * upload events come from the network stack and fire the same for a page run by the service
 * worker (it leaves POSTs to the network). They count bytes handed to the socket: the last part
 * of a body may still wait in the phone's buffers, so the answer gets `answerWaitMs` once the
 * whole body is out. Without XMLHttpRequest (Node) the body is a stream that is counted as the
 * connection reads it.
 */
export function postWithProgress(
  url: string,
  body: string,
  headers: Readonly<Record<string, string>>,
  options: PostOptions,
): Promise<PostAnswer> {
  return typeof XMLHttpRequest === 'function'
    ? postByXhr(url, body, headers, options)
    : postByFetch(url, body, headers, options);
}

function postByXhr(
  url: string,
  body: string,
  headers: Readonly<Record<string, string>>,
  { silenceMs, onProgress }: PostOptions,
): Promise<PostAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let total = new TextEncoder().encode(body).length;
    const silence = silenceTimer(silenceMs, () => {
      xhr.abort();
      reject(silenceError(url, silenceMs));
    });
    // once the body is out of the browser's hands, the answer also waits for the buffers
    const bodyLeft = () => silence.touch(answerWaitMs(silenceMs, total));
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) total = e.total;
      if (e.loaded >= total) bodyLeft();
      else silence.touch();
      onProgress?.({ sent: e.loaded, total });
    };
    xhr.upload.onload = () => {
      bodyLeft();
      onProgress?.({ sent: total, total });
    };
    // the answer's bytes count as movement too
    const answerMoved = () => silence.touch(silenceMs);
    xhr.onprogress = answerMoved;
    xhr.onreadystatechange = () => {
      if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) answerMoved();
    };
    xhr.onload = () => {
      silence.stop();
      resolve({ status: xhr.status, text: xhr.responseText });
    };
    xhr.onerror = () => {
      silence.stop();
      reject(new TypeError(`no connection to ${url}`));
    };
    silence.touch();
    xhr.send(body);
    onProgress?.({ sent: 0, total });
  });
}

const CHUNK = 16 * 1024;

async function postByFetch(
  url: string,
  body: string,
  headers: Readonly<Record<string, string>>,
  { silenceMs, onProgress }: PostOptions,
): Promise<PostAnswer> {
  const bytes = new TextEncoder().encode(body);
  const controller = new AbortController();
  const silence = silenceTimer(silenceMs, () => controller.abort(silenceError(url, silenceMs)));
  let sent = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(c) {
      if (sent >= bytes.length) {
        silence.touch(answerWaitMs(silenceMs, bytes.length));
        c.close();
        return;
      }
      silence.touch();
      const piece = bytes.subarray(sent, sent + CHUNK);
      sent += piece.length;
      c.enqueue(piece);
      onProgress?.({ sent, total: bytes.length });
    },
  });
  silence.touch();
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers,
      body: stream,
      signal: controller.signal,
      duplex: 'half',
    } as RequestInit & { duplex: 'half' });
    silence.touch(silenceMs);
    const reader = response.body?.getReader();
    const parts: Uint8Array[] = [];
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        silence.touch(silenceMs);
        parts.push(value);
      }
    }
    const text = new TextDecoder().decode(concat(parts));
    return { status: response.status, text };
  } finally {
    silence.stop();
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
