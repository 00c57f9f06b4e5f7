/*
 * A loopback TCP relay between the browser and the app origin that a test can
 * cut: Chromium's offline emulation leaves open WebSockets alone, so a lost
 * connection is made here, at the socket level. While cut, the relay also
 * refuses new connections.
 */
import net from 'node:net';

export interface PushLink {
  /** The app's address through the relay. */
  appUrl: string;
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

export async function startPushLink(port: number, upstreamPort: number): Promise<PushLink> {
  const open = new Set<net.Socket>();
  let cut = false;
  const server = net.createServer((client) => {
    if (cut) {
      client.destroy();
      return;
    }
    const upstream = net.connect(upstreamPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.on('error', () => {});
      socket.on('close', () => {
        open.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    appUrl: `http://localhost:${port}`,
    cut() {
      cut = true;
      for (const socket of open) socket.resetAndDestroy();
    },
    restore() {
      cut = false;
    },
    close: () =>
      new Promise((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
