// The Windows daemon client: a named pipe whose name the supervisor gave the daemon. It
// connects at once; there is no file to wait for.
import type net from 'node:net';
import { DaemonClientBase, type DaemonClientOptions, type DaemonClientProfile } from './DaemonClientBase.js';

const PROFILE: DaemonClientProfile = {
  label: 'PipeClient',
  createdLine: 'Created with pipe path: ',
  connectedLine: 'Connected to daemon pipe',
};

/**
 * Answers whether the process serving the pipe is our daemon. Anyone may create a pipe of a
 * guessed name first; the Windows answer (the pipe's server process, through the FFI seam) is
 * plugged in here. Without a check every server is accepted.
 */
export type PipeServerCheck = (pipeName: string, socket: net.Socket) => boolean;

export interface PipeClientOptions extends DaemonClientOptions {
  verifyPipeServer?: PipeServerCheck;
}

export class PipeClientService extends DaemonClientBase {
  private readonly verifyPipeServer: PipeServerCheck | undefined;

  constructor(pipeName: string, options: PipeClientOptions = {}) {
    super(pipeName, PROFILE, options);
    this.verifyPipeServer = options.verifyPipeServer;
  }

  get pipePath(): string {
    return this.channel;
  }

  protected override checkPeer(socket: net.Socket): Error | undefined {
    if (!this.verifyPipeServer) return undefined;
    let trusted = false;
    try {
      trusted = this.verifyPipeServer(this.channel, socket);
    } catch (err) {
      this.errorLine('Pipe server check failed:', err);
    }
    if (trusted) return undefined;
    this.errorLine(`Refusing pipe server that failed the check: ${this.channel}`);
    return new Error(`Pipe server not trusted: ${this.channel}`);
  }
}
