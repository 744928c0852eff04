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

/** A request on which nothing moved, either way, for the time limit. */
export class RequestTimeoutError extends Error {
  override name = 'RequestTimeoutError';
}

function silenceError(url: string, ms: number): RequestTimeoutError {
  return new RequestTimeoutError(`no answer from ${url}: nothing moved for ${ms / 1000} s`);
}

/** A timer that fires once after `ms` without a call of `touch`. */
function silenceTimer(ms: number, onSilence: () => void) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const touch = () => {
    clearTimeout(timer);
    timer = setTimeout(onSilence, ms);
  };
  return { touch, stop: () => clearTimeout(timer) };
}

/**
 * POSTs `body` and resolves with the status and the whole answer; rejects on no connection and
 * on `silenceMs` of silence.
 *
 * In the browser this is an XMLHttpRequest: fetch says nothing of a body on its way up, and its
 * streaming bodies (which could be counted as they are read) need HTTP/2 in Chromium and are
 * refused for requests that pass the service worker. The request's upload events come from the
 * network stack, through the service worker too (it leaves POSTs to the network), so they
 * show real progress on a slow uplink. Without XMLHttpRequest (Node) the body is a stream that
 * is counted as the connection reads it.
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
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (e) => {
      silence.touch();
      if (e.lengthComputable) total = e.total;
      onProgress?.({ sent: e.loaded, total });
    };
    xhr.upload.onload = () => {
      silence.touch();
      onProgress?.({ sent: total, total });
    };
    // the answer's bytes count as movement too
    xhr.onprogress = () => silence.touch();
    xhr.onreadystatechange = () => {
      if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) silence.touch();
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
      silence.touch();
      if (sent >= bytes.length) {
        c.close();
        return;
      }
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
    silence.touch();
    const reader = response.body?.getReader();
    const parts: Uint8Array[] = [];
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        silence.touch();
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
