import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

export interface UploadGuardLimits {
  /** connections open at once from one address; 0: no bound (behind a proxy that bounds them) */
  perAddress: number;
  /** an upload slower than this, over the last `windowMs`, is cut off */
  minBytesPerSecond: number;
  /** how long an upload may take before its speed is judged, and the span it is judged over */
  windowMs: number;
}

interface Upload {
  request: IncomingMessage;
  socket: Socket;
  /** bytes read from the connection by then: oldest first, none older than needed */
  samples: { at: number; bytes: number }[];
  /** the server holds the body back on purpose (it waits for its turn to be read) */
  held: boolean;
}

const uploads = new WeakMap<IncomingMessage, Upload>();

/** The server holds this request's body back: its slowness is not the sender's. */
export function holdUpload(request: IncomingMessage, held: boolean): void {
  const upload = uploads.get(request);
  if (!upload) return;
  upload.held = held;
  // its speed is judged afresh from the moment the body is read again
  upload.samples = [{ at: Date.now(), bytes: upload.socket.bytesRead }];
}

function hasBody(request: IncomingMessage): boolean {
  const length = request.headers['content-length'];
  if (length !== undefined) return length !== '0';
  return request.headers['transfer-encoding'] !== undefined;
}

/**
 * Guards a server against connections that hold it up without using it: at most `perAddress`
 * connections from one address (more are closed at once), and an upload that moves fewer than
 * `minBytesPerSecond` over the last `windowMs` (a body sent a byte at a time) is cut off. A slow
 * phone link moves kilobytes a second; an upload that stalls altogether meets the idle timeout
 * as before. Returns a function that stops the guard.
 */
export function guardUploads(server: Server, limits: UploadGuardLimits): () => void {
  const perAddress = new Map<string, number>();
  const active = new Set<Upload>();

  const onConnection = (socket: Socket) => {
    if (limits.perAddress <= 0) return;
    const address = socket.remoteAddress ?? '';
    const count = (perAddress.get(address) ?? 0) + 1;
    if (count > limits.perAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(address, count);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  };

  const onRequest = (request: IncomingMessage) => {
    if (!hasBody(request) || request.complete) return;
    const upload: Upload = {
      request,
      socket: request.socket,
      samples: [{ at: Date.now(), bytes: request.socket.bytesRead }],
      held: false,
    };
    uploads.set(request, upload);
    active.add(upload);
    const done = () => active.delete(upload);
    request.once('end', done);
    request.once('close', done);
  };

  const check = () => {
    const now = Date.now();
    for (const upload of active) {
      if (upload.request.complete || upload.socket.destroyed) {
        active.delete(upload);
        continue;
      }
      if (upload.held) continue;
      const { samples } = upload;
      samples.push({ at: now, bytes: upload.socket.bytesRead });
      // keep the newest sample that is at least a window old, and the ones after it
      while (samples.length > 1 && (samples[1]?.at ?? now) <= now - limits.windowMs) {
        samples.shift();
      }
      const first = samples[0];
      if (!first || now - first.at < limits.windowMs) continue;
      const rate = ((upload.socket.bytesRead - first.bytes) * 1000) / (now - first.at);
      if (rate < limits.minBytesPerSecond) {
        active.delete(upload);
        upload.socket.destroy();
      }
    }
  };

  server.on('connection', onConnection);
  server.on('request', onRequest);
  const timer = setInterval(check, Math.max(10, Math.min(1000, limits.windowMs / 5)));
  timer.unref();
  return () => {
    clearInterval(timer);
    server.off('connection', onConnection);
    server.off('request', onRequest);
  };
}
