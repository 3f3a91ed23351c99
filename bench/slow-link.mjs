// A TCP relay that behaves like one slow phone link: every byte in each direction shares one
// rate, and each chunk arrives half the round trip later. New connections pay one round trip
// before their first byte, as a TCP handshake does. Everything between browser and server
// (TLS, HTTP/2, compression) crosses it unchanged, so the bytes it counts are the wire's.
import { createServer, connect } from 'node:net';

export async function startSlowLink({ target, downBytesPerSecond, upBytesPerSecond, roundTripMs }) {
  const down = _lane(downBytesPerSecond, roundTripMs / 2);
  const up = _lane(upBytesPerSecond, roundTripMs / 2);
  const sockets = new Set();
  const relay = createServer((client) => {
    const upstream = connect(target.port, target.host);
    sockets.add(client).add(upstream);
    client.pause();
    setTimeout(() => client.resume(), roundTripMs);
    client.on('data', (chunk) => up.send(chunk, upstream));
    upstream.on('data', (chunk) => down.send(chunk, client));
    // A side that closes has its bytes still on the way delivered first, as a real link does.
    const close = (lane, socket) => () => lane.afterQueued(() => {
      socket.end();
      sockets.delete(socket);
    });
    upstream.on('close', close(down, client)).on('error', close(down, client));
    client.on('close', close(up, upstream)).on('error', close(up, upstream));
  });
  await new Promise((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    port: relay.address().port,
    get downBytes() {
      return down.bytes;
    },
    resetCount() {
      down.bytes = 0;
      up.bytes = 0;
    },
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        relay.close(() => resolve());
      }),
  };
}

// One direction of the link: chunks leave in order at the lane's rate, then travel. Each chunk
// has its own timer, but a timer writes every chunk due by then from the head of the queue, so
// chunks never overtake one another (timers due within a millisecond or so may fire in either
// order, which scrambled TLS records under HTTP/2's many small writes).
function _lane(bytesPerSecond, oneWayMs) {
  let freeAt = 0;
  const queue = [];
  const flush = () => {
    const now = performance.now();
    while (queue.length > 0 && queue[0].due <= now + 1) {
      const { chunk, socket, step } = queue.shift();
      if (step) step();
      else if (!socket.destroyed) socket.write(chunk);
    }
    // A timer may fire a little early (its start is the loop's cached time): try again then.
    if (queue.length > 0 && queue[0].due > now + 1) setTimeout(flush, queue[0].due - now);
  };
  const lane = {
    bytes: 0,
    send(chunk, socket) {
      lane.bytes += chunk.length;
      const now = performance.now();
      freeAt = Math.max(freeAt, now) + (chunk.length / bytesPerSecond) * 1000;
      queue.push({ chunk, socket, due: freeAt + oneWayMs });
      setTimeout(flush, freeAt - now + oneWayMs);
    },
    afterQueued(step) {
      const now = performance.now();
      queue.push({ step, due: Math.max(freeAt, now) + oneWayMs });
      setTimeout(flush, Math.max(0, freeAt - now) + oneWayMs + 1);
    },
  };
  return lane;
}
