// What the routing needs of a daemon client and of the daemon supervisor, by shape, so that the
// routing can be exercised against any object that behaves like them.
import type { SendingClient } from './shellMessages.js';

export interface DaemonClientEvents {
  message: [value: unknown];
  connected: [];
  disconnected: [];
  error: [error: Error];
}

export interface DaemonClient extends SendingClient {
  connect(): Promise<void>;
  disconnect(): void;
  /** macOS: removes the socket file of the client's channel. */
  cleanupSocketFile?(): void;
  on<K extends keyof DaemonClientEvents>(event: K, listener: (...args: DaemonClientEvents[K]) => void): unknown;
  once<K extends keyof DaemonClientEvents>(event: K, listener: (...args: DaemonClientEvents[K]) => void): unknown;
  removeAllListeners(): unknown;
}

export interface DaemonSupervisorEvents {
  started: [];
  exited: [code: number | null, signal: string | null];
  restarting: [attempt: number];
  error: [error: Error];
}

export interface DaemonSupervisor {
  /** macOS: the socket path of the current start; empty before the first. */
  readonly currentSocketPath?: string;
  /** Windows: the pipe name of the current start; empty before the first. */
  readonly currentPipePath?: string;
  readonly running: boolean;
  readonly executable: string;
  start(): Promise<void>;
  stop(): Promise<void>;
  suppressAutoRestart(): void;
  on<K extends keyof DaemonSupervisorEvents>(event: K, listener: (...args: DaemonSupervisorEvents[K]) => void): unknown;
}
