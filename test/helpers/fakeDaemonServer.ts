// An in-process daemon end for client tests: a real Unix socket server that records every
// line it receives and lets the test write raw bytes or drop connections.
import fs from 'node:fs';
import net from 'node:net';
import { until } from './until.js';

export class FakeConnection {
  /** Every received line, parsed. */
  readonly received: unknown[] = [];
  closed = false;
  private text = '';

  constructor(readonly socket: net.Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      this.text += chunk;
      let end: number;
      while ((end = this.text.indexOf('\n')) !== -1) {
        this.received.push(JSON.parse(this.text.slice(0, end)));
        this.text = this.text.slice(end + 1);
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this.closed = true;
    });
  }

  async waitForLines(count: number): Promise<unknown[]> {
    await until(() => this.received.length >= count, `${count} lines from the client`);
    return this.received;
  }

  write(data: string | Buffer): void {
    this.socket.write(data);
  }
}

export class FakeDaemonServer {
  readonly connections: FakeConnection[] = [];

  private constructor(
    private readonly server: net.Server,
    readonly path: string,
  ) {
    server.on('connection', (socket) => this.connections.push(new FakeConnection(socket)));
  }

  static async listen(path: string): Promise<FakeDaemonServer> {
    const server = net.createServer();
    const fake = new FakeDaemonServer(server, path);
    await new Promise<void>((resolve, reject) => server.once('error', reject).listen(path, resolve));
    return fake;
  }

  async connection(index = 0): Promise<FakeConnection> {
    await until(() => this.connections.length > index, `connection ${index}`);
    return this.connections[index]!;
  }

  async close(): Promise<void> {
    for (const c of this.connections) c.socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** Leaves a socket file at `path` that nobody listens on, so a connect is refused. */
export async function makeStaleSocket(path: string): Promise<void> {
  const server = net.createServer();
  const scratch = `${path}.listening`;
  await new Promise<void>((resolve) => server.listen(scratch, resolve));
  fs.linkSync(scratch, path);
  await new Promise<void>((resolve) => server.close(() => resolve()));
}
