/*
 * Plays slow and unfinished uploads against a test server over raw TCP sockets, which let a test
 * announce a body and then trickle it, pause it or leave it out. `upload` sends just the headers
 * and files the socket in the shared `sockets`; `closed`, `answered` and `until` turn what happens
 * next into something to await. Ordinary reports sent with `postJson` show that other requests
 * still get through. After each test the hook destroys the sockets, then closes the server.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SAMPLE_STORE, sampleRepsReport } from '../sampleReports.ts';
import {
  postJson,
  SAMPLE_DEVICE,
  seedSampleDevice,
  startTestServer,
  type TestServer,
} from '../testing.ts';

let server: TestServer | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await server?.close();
  server = undefined;
});

/** A raw connection that has sent the headers of a report of `length` bytes. */
function upload(url: string, length: number): Socket {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  // An 'error' event without a listener throws, and a connection that the server cuts off may
  // report a reset here.
  socket.on('error', () => undefined);
  socket.write(
    'POST /api/report HTTP/1.1\r\nHost: mirel\r\nContent-Type: application/json\r\n' +
      `Content-Length: ${length}\r\nX-Device-Id: ${SAMPLE_DEVICE}\r\n\r\n`,
  );
  sockets.push(socket);
  return socket;
}

const closed = (socket: Socket) =>
  new Promise<void>((resolve) => {
    // A destroyed socket may have emitted 'close' already, and waiting for it then would hang.
    if (socket.destroyed) resolve();
    else socket.once('close', () => resolve());
  });

const answered = (socket: Socket) =>
  new Promise<string>((resolve) => {
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      // The status line is handed over once a `}` follows the blank line after the headers; an
      // answer without a JSON object in its body leaves the promise pending until the test times
      // out.
      if (/\r\n\r\n[\s\S]*\}/.test(text)) resolve(text.split('\r\n')[0] ?? '');
    });
  });

const until = async (ok: () => boolean) => {
  while (!ok()) await new Promise((resolve) => setTimeout(resolve, 10));
};

describe('slow uploads', { timeout: 15_000 }, () => {
  it('are capped per address and cut off below the least rate; other clients go on', async () => {
    server = await startTestServer({
      demo: false,
      limits: { maxConnectionsPerAddress: 3, headersTimeoutMs: 400, minUploadBytesPerSecond: 300 },
    });
    await seedSampleDevice(server.storage);
    // three uploads that send a byte every 100 ms
    const slow = [0, 1, 2].map(() => upload(server!.url, 5000));
    await until(() => slow.every((s) => s.bytesWritten > 0));
    // One byte per 100 ms is about 10 bytes a second, far below the 300 asked for, yet the
    // connection never falls silent. Sockets already cut off are skipped.
    const drip = setInterval(() => slow.forEach((s) => s.destroyed || s.write(' ')), 100);
    try {
      // a fourth connection from the same address is closed at once
      await new Promise<void>((resolve) => slow[2]?.once('ready', () => resolve()));
      const fourth = upload(server.url, 5000);
      await closed(fourth);
      // the slow ones are cut off once their speed is judged
      await Promise.all(slow.map(closed));
    } finally {
      clearInterval(drip);
    }
    const answer = await postJson(`${server.apiBaseUrl}/report`, sampleRepsReport(), undefined, {
      'X-Device-Id': SAMPLE_DEVICE,
    });
    expect(answer).toEqual({ status: 200, body: { message: 'Report Saved.' } });
  });

  it('are not cut off while their body waits for its turn among the large ones', async () => {
    server = await startTestServer({
      demo: false,
      limits: { largeBodies: 1, headersTimeoutMs: 500, minUploadBytesPerSecond: 300 },
    });
    await seedSampleDevice(server.storage);
    const big = JSON.stringify(sampleRepsReport(SAMPLE_STORE, { photoSize: 250_000 }));
    expect(big.length).toBeGreaterThan(1024 * 1024);

    const first = upload(server.url, Buffer.byteLength(big));
    const firstAnswer = answered(first);
    const half = Math.floor(big.length / 2);
    first.write(big.slice(0, half));
    const slots = server.app.largeBodies;
    // The first body has to hold the only slot before the second is sent, or either of them could
    // end up waiting.
    await until(() => slots.state.reading === 1);

    const other = sampleRepsReport({ ...SAMPLE_STORE }, { photoSize: 250_001 });
    const second = postJson(`${server.apiBaseUrl}/report`, other, undefined, {
      'X-Device-Id': SAMPLE_DEVICE,
    });
    await until(() => slots.state.waiting === 1);
    // the rest of the first body, briskly but over several of the spans a speed is judged over
    for (let at = half; at < big.length; at += 64 * 1024) {
      // More than 512 KiB in pieces of 64 KiB takes at least nine rounds, so the second body waits
      // about 0.9 s, longer than the 500 ms set above. If it were not held, a span without bytes
      // read would count as 0 bytes a second.
      first.write(big.slice(at, at + 64 * 1024));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(await firstAnswer).toBe('HTTP/1.1 200 OK');
    expect(await second).toEqual({ status: 200, body: { message: 'Report Saved.' } });
    expect(slots.state).toEqual({ reading: 0, waiting: 0 });
    expect(await server.storage.countReports()).toBe(2);
  });
});

describe('the device of a report', { timeout: 15_000 }, () => {
  it.each([
    ['an unknown device', 'X-Device-Id: stranger', 403],
    ['a token the server does not know', `Authorization: Bearer ${'x'.repeat(43)}`, 401],
  ])(
    'is checked from the headers: %s is refused before any body is sent',
    async (_n, header, status) => {
      // Demo mode registers devices it has not met, so it is off here for the unknown one to be
      // refused.
      server = await startTestServer({ demo: false });
      const { hostname, port } = new URL(server.url);
      const socket = connect(Number(port), hostname);
      sockets.push(socket);
      socket.on('error', () => undefined);
      const answer = answered(socket);
      // a 20 MB body is announced and never sent
      socket.write(
        'POST /api/report HTTP/1.1\r\nHost: mirel\r\nContent-Type: application/json\r\n' +
          `Content-Length: ${20 * 1024 * 1024}\r\n${header}\r\n\r\n`,
      );
      expect(await answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    },
  );
});
