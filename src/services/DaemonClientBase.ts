// The shared core of the daemon clients: one stream connection to one running daemon, the
// "tojs" registration, the pending queue, line reading, the connect time-out and reconnecting
// with a growing delay. The macOS socket client and the Windows pipe client add only their tag,
// their log texts and what happens before or right after each attempt.
import net from 'node:net';
import log from '../log.js';
import { systemTimers, type ClientTimers } from './clientTimers.js';
import { DaemonLineReader } from './DaemonLineReader.js';
import {
  encodeLine,
  makeOverflowLogger,
  PENDING_QUEUE_MAX,
  REGISTRATION_MESSAGE,
  wrapOutbound,
  type DaemonClientLabel,
  type DaemonOutboundMessage,
} from './daemonWire.js';
import { PendingOutboundQueue } from './PendingOutboundQueue.js';
import { SafeEventEmitter } from './SafeEventEmitter.js';

export const MAX_RECONNECT_ATTEMPTS = 10;
export const RECONNECT_DELAY_MS = 1000;
/** The reconnect delay stops growing at this many times the base delay. */
export const MAX_RECONNECT_DELAY_FACTOR = 5;
export const CONNECT_TIMEOUT_MS = 10000;
/**
 * The most one connection may hold unsent: far above any burst, so only a daemon that has
 * stopped reading reaches it. Past it the connection counts as failed.
 */
export const MAX_UNSENT_BYTES = 64 * 1024 * 1024;

export interface DaemonClientEvents {
  connected: [];
  disconnected: [];
  message: [value: unknown];
  error: [error: Error];
}

/** The texts that set one client apart from the other. */
export interface DaemonClientProfile {
  label: DaemonClientLabel;
  /** Logged at construction, followed by the channel. */
  createdLine: string;
  connectedLine: string;
}

export interface DaemonClientOptions {
  timers?: ClientTimers;
  /** The longest daemon line kept; `MAX_LINE_BYTES` unless a test needs a small one. */
  maxLineBytes?: number;
  /** The most one connection may hold unsent; `MAX_UNSENT_BYTES` unless a test needs a small one. */
  maxUnsentBytes?: number;
}

/** The delay before reconnect attempt `attempt` (1-based): the base times the attempt, at most 5 times the base. */
export function reconnectDelayFor(attempt: number, base = RECONNECT_DELAY_MS): number {
  return base * Math.min(attempt, MAX_RECONNECT_DELAY_FACTOR);
}

/** A JSON parse error described without the source text that V8 quotes into its message. */
export function describeParseError(err: unknown): string {
  const message = err instanceof Error ? err.message : '';
  const position = /at position (\d+)/.exec(message);
  if (position) return `SyntaxError: invalid JSON at position ${position[1]}`;
  if (message.includes('Unexpected end of JSON input')) return 'SyntaxError: Unexpected end of JSON input';
  return 'SyntaxError: invalid JSON';
}

function toError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

/** One connection attempt; it ends exactly once, whichever of connect, error, close or time-out comes first. */
interface Attempt {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(err: Error): void;
  ended: boolean;
  /** The next attempt has been asked for; an attempt reports both an error and a close. */
  rescheduled: boolean;
  timeout?: unknown;
}

function newAttempt(): Attempt {
  let resolve!: () => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject, ended: false, rescheduled: false };
}

export abstract class DaemonClientBase extends SafeEventEmitter<DaemonClientEvents> {
  readonly maxReconnectAttempts = MAX_RECONNECT_ATTEMPTS;
  readonly reconnectDelay = RECONNECT_DELAY_MS;

  protected readonly channel: string;
  protected readonly timers: ClientTimers;
  private readonly profile: DaemonClientProfile;
  private readonly tag: string;
  private readonly reader: DaemonLineReader;
  private readonly pendingQueue: PendingOutboundQueue<DaemonOutboundMessage>;
  private readonly maxUnsentBytes: number;
  /** Connections whose failed write is logged: a connection that ends fails every write it still holds. */
  private readonly writeFailureLogged = new WeakSet<net.Socket>();

  private socket: net.Socket | null = null;
  private isConnected = false;
  private reconnectTimer: { handle: unknown } | null = null;
  private reconnectAttempts = 0;
  private stopped = false;
  /** Bumped at every `disconnect`, so a socket-file wait begun before it knows to end. */
  private generation = 0;
  private attempt: Attempt | null = null;
  /** The connection's outgoing buffer is full and has not drained yet; warned once per episode. */
  private writeBufferFull = false;

  protected constructor(channel: string, profile: DaemonClientProfile, options: DaemonClientOptions = {}) {
    super();
    this.channel = channel;
    this.profile = profile;
    this.tag = `[${profile.label}]`;
    this.timers = options.timers ?? systemTimers;
    this.maxUnsentBytes = options.maxUnsentBytes ?? MAX_UNSENT_BYTES;
    this.reader = new DaemonLineReader({
      maxLineBytes: options.maxLineBytes,
      // The text carries snippet content and fill-in answers: only its size is logged.
      onLineDropped: (bytes, maxLineBytes) => this.warnLine(`Dropped a line longer than ${maxLineBytes} bytes (${bytes} bytes read of it); skipping to the next line`),
    });
    this.pendingQueue = new PendingOutboundQueue<DaemonOutboundMessage>({
      max: PENDING_QUEUE_MAX,
      onOverflow: makeOverflowLogger(profile.label, () => this.reconnectAttempts >= this.maxReconnectAttempts),
    });
    this.logLine(`${profile.createdLine}${channel}`);
  }

  get connected(): boolean {
    return this.isConnected;
  }

  /**
   * Runs before a connection is opened; throws to fail the attempt. `isCancelled` turns true
   * when the client is disconnected meanwhile, after which no connection is opened.
   */
  protected beforeAttempt(_isCancelled: () => boolean): Promise<void> {
    return Promise.resolve();
  }

  /** Checks a freshly established connection's peer; an error fails the attempt. */
  protected checkPeer(_socket: net.Socket): Error | undefined {
    return undefined;
  }

  protected logLine(text: string): void {
    log.log(`${this.tag} ${text}`);
  }

  protected warnLine(text: string, ...details: unknown[]): void {
    log.warn(`${this.tag} ${text}`, ...details);
  }

  protected errorLine(text: string, ...details: unknown[]): void {
    log.error(`${this.tag} ${text}`, ...details);
  }

  /**
   * Completes once connected; fails when this attempt fails, after which the next attempt is
   * already scheduled. A call while an attempt is under way joins that attempt.
   */
  connect(): Promise<void> {
    if (this.isConnected) {
      this.logLine('Already connected');
      return Promise.resolve();
    }
    if (this.attempt) return this.attempt.promise;
    this.stopped = false;
    // This attempt takes the place of a scheduled one.
    this.cancelReconnectTimer();
    const attempt = newAttempt();
    this.attempt = attempt;
    void this.runAttempt(attempt, this.generation);
    return attempt.promise;
  }

  send(content: unknown): void {
    const message = wrapOutbound(content);
    if (this.isConnected) this.sendRaw(message, message);
    else this.pendingQueue.enqueue(message);
  }

  /** Stops for good: no reconnects, the connection closed, queue and buffers dropped; raises nothing. */
  disconnect(): void {
    this.logLine('Disconnecting');
    this.stopped = true;
    this.generation += 1;
    this.cancelReconnectTimer();
    const socket = this.socket;
    this.socket = null;
    socket?.destroy();
    this.isConnected = false;
    this.resetStream();
    this.pendingQueue.clear();
    const attempt = this.attempt;
    if (attempt) {
      attempt.rescheduled = true;
      this.endAttempt(attempt, new Error('Client disconnected'));
    }
  }

  private async runAttempt(attempt: Attempt, generation: number): Promise<void> {
    const cancelled = (): boolean => this.generation !== generation;
    try {
      await this.beforeAttempt(cancelled);
    } catch (err) {
      this.failAttempt(attempt, toError(err));
      return;
    }
    if (cancelled() || attempt.ended) return;
    this.openConnection(attempt);
  }

  private openConnection(attempt: Attempt): void {
    this.logLine(`Connecting to: ${this.channel}`);
    let socket: net.Socket;
    try {
      socket = net.createConnection({ path: this.channel });
    } catch (err) {
      const error = toError(err);
      this.errorLine('Socket error:', error.message);
      this.failAttempt(attempt, error);
      return;
    }
    this.socket = socket;
    socket.on('connect', () => this.onConnect(attempt, socket));
    socket.on('data', (chunk: Buffer) => this.handleData(socket, chunk));
    socket.on('error', (err: Error) => this.onSocketError(attempt, socket, err));
    socket.on('close', () => this.onClose(attempt, socket));

    attempt.timeout = this.timers.setTimeout(() => {
      attempt.timeout = undefined;
      if (attempt.ended) return;
      this.warnLine('Connection timeout');
      socket.destroy();
      this.failAttempt(attempt, new Error('Connection timeout'));
    }, CONNECT_TIMEOUT_MS);
  }

  private onConnect(attempt: Attempt, socket: net.Socket): void {
    if (socket !== this.socket || attempt.ended) return;
    const refused = this.checkPeer(socket);
    if (refused) {
      socket.destroy();
      this.failAttempt(attempt, refused);
      return;
    }
    this.logLine(this.profile.connectedLine);
    this.isConnected = true;
    this.writeBufferFull = false;
    this.reconnectAttempts = 0;
    this.sendRaw(REGISTRATION_MESSAGE);
    if (this.pendingQueue.size > 0) {
      this.logLine(`Flushing ${this.pendingQueue.size} buffered message(s) after connect`);
      this.pendingQueue.flush((message) => this.sendRaw(message));
    }
    this.settle(attempt);
    this.raise('connected');
    attempt.resolve();
  }

  private onSocketError(attempt: Attempt, socket: net.Socket, err: Error): void {
    this.errorLine('Socket error:', err.message);
    if (socket !== this.socket) return;
    if (this.isConnected) this.raise('error', err);
    else this.failAttempt(attempt, err);
  }

  private onClose(attempt: Attempt, socket: net.Socket): void {
    this.logLine('Connection closed');
    // A connection forgotten at `disconnect`, or dropped for holding too much unsent, has nothing left to clear.
    if (socket !== this.socket) return;
    this.socket = null;
    if (this.isConnected) {
      this.loseConnection();
      return;
    }
    this.resetStream();
    this.failAttempt(attempt, new Error('Connection closed before it was established'));
  }

  /** What follows the end of an established connection, forgotten already: the queue goes, a reconnect follows. */
  private loseConnection(): void {
    this.isConnected = false;
    this.resetStream();
    this.pendingQueue.clear();
    this.raise('disconnected');
    this.scheduleReconnect();
  }

  /** Splits the stream into lines and raises `message` for each JSON value; never throws into the socket. */
  private handleData(socket: net.Socket, chunk: Buffer): void {
    if (socket !== this.socket) return;
    try {
      for (const line of this.reader.push(chunk)) {
        // A subscriber may have disconnected the client while handling an earlier line.
        if (socket !== this.socket) return;
        this.handleLine(line);
      }
    } catch (err) {
      this.errorLine('Failed to read data from the daemon:', err);
    }
  }

  private handleLine(line: string): void {
    if (line.trim() === '') return;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch (err) {
      // The text carries snippet content and fill-in answers: only its size is logged.
      this.errorLine(`Failed to parse JSON (${Buffer.byteLength(line, 'utf8')} bytes):`, describeParseError(err));
      return;
    }
    try {
      this.emit('message', value);
    } catch (err) {
      this.errorLine(`Failed to parse JSON (${Buffer.byteLength(line, 'utf8')} bytes):`, err);
    }
  }

  /**
   * Writes one value as a line; never awaited, the socket buffers and keeps the order. A value
   * `send` hands over as `queueable` is held to the unsent limit: when writing it would pass
   * the limit, the connection is dropped as failed and the value waits in the pending queue.
   * The registration line and the queue flushed at a connect (at most 500 messages) are
   * written whole, so that `connected` always follows a complete flush.
   */
  private sendRaw(value: unknown, queueable?: DaemonOutboundMessage): void {
    const socket = this.socket;
    if (!socket || socket.connecting || socket.destroyed) {
      this.warnLine('Cannot send - not connected');
      return;
    }
    try {
      // Bytes, so that what the socket holds unsent is counted in bytes.
      const line = Buffer.from(encodeLine(value), 'utf8');
      if (queueable && this.wouldPassUnsentLimit(socket, line.length)) {
        this.dropStalledConnection(socket);
        this.pendingQueue.enqueue(queueable);
        return;
      }
      const flushed = socket.write(line, (err) => {
        if (err) this.noteWriteFailure(socket, err);
      });
      if (!flushed) this.noteFullWriteBuffer(socket);
    } catch (err) {
      const error = toError(err);
      this.errorLine('Failed to send message:', error);
      this.raise('error', error);
    }
  }

  /** A line on an empty buffer always goes, so one line longer than the limit cannot fail every connection. */
  private wouldPassUnsentLimit(socket: net.Socket, bytes: number): boolean {
    const unsent = socket.writableLength;
    return unsent > 0 && unsent + bytes > this.maxUnsentBytes;
  }

  /** The daemon has stopped reading: treated as a dropped connection, so what follows waits in the bounded queue. */
  private dropStalledConnection(socket: net.Socket): void {
    this.errorLine(`Daemon is not reading: ${socket.writableLength} bytes unsent and the limit is ${this.maxUnsentBytes}; dropping the connection`);
    this.socket = null;
    socket.destroy();
    this.loseConnection();
  }

  private noteWriteFailure(socket: net.Socket, err: Error): void {
    if (this.writeFailureLogged.has(socket)) return;
    this.writeFailureLogged.add(socket);
    this.errorLine('Write callback error:', err);
  }

  /** Warns once until the buffer drains: a daemon that stops reading would otherwise fill the log at every send. */
  private noteFullWriteBuffer(socket: net.Socket): void {
    if (this.writeBufferFull) return;
    this.writeBufferFull = true;
    this.warnLine('Write buffer is full, data may be delayed');
    socket.once('drain', () => {
      if (socket === this.socket) this.writeBufferFull = false;
    });
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer || this.stopped) return;
    if (this.reconnectAttempts >= this.maxReconnectAttempts) {
      this.errorLine('Max reconnection attempts reached');
      this.raise('error', new Error('Max reconnection attempts reached'));
      return;
    }
    this.reconnectAttempts += 1;
    const ms = reconnectDelayFor(this.reconnectAttempts, this.reconnectDelay);
    this.logLine(`Scheduling reconnect attempt ${this.reconnectAttempts} in ${ms}ms`);
    const timer = {
      handle: this.timers.setTimeout(() => {
        if (this.reconnectTimer !== timer) return;
        this.reconnectTimer = null;
        // A failed attempt has logged itself and scheduled the next one.
        this.connect().catch(() => undefined);
      }, ms),
    };
    this.reconnectTimer = timer;
  }

  private cancelReconnectTimer(): void {
    if (!this.reconnectTimer) return;
    this.timers.clearTimeout(this.reconnectTimer.handle);
    this.reconnectTimer = null;
  }

  /** Ends the attempt with `err` if still open, and asks once for the next attempt. */
  private failAttempt(attempt: Attempt, err: Error): void {
    this.endAttempt(attempt, err);
    if (attempt.rescheduled) return;
    attempt.rescheduled = true;
    this.scheduleReconnect();
  }

  private endAttempt(attempt: Attempt, err: Error): void {
    if (attempt.ended) return;
    this.settle(attempt);
    attempt.reject(err);
  }

  private settle(attempt: Attempt): void {
    attempt.ended = true;
    if (attempt.timeout !== undefined) {
      this.timers.clearTimeout(attempt.timeout);
      attempt.timeout = undefined;
    }
    if (this.attempt === attempt) this.attempt = null;
  }

  private resetStream(): void {
    this.reader.reset();
  }

  /** Raises an event; a throwing subscriber is logged and never reaches the socket's callbacks. */
  private raise<K extends keyof DaemonClientEvents & string>(event: K, ...args: DaemonClientEvents[K]): void {
    try {
      this.emit(event, ...args);
    } catch (err) {
      this.errorLine(`A ${event} subscriber failed:`, err);
    }
  }
}
