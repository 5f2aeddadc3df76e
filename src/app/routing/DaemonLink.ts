// The link to the current daemon: follows the supervisor's events, replaces the daemon client
// at every start, and reloads the main window's Core after a restart so that Core and the new
// daemon handshake again.
import log from '../../log.js';
import type { DaemonRestartReloadDecision } from '../../services/daemonRestartReload.js';
import type { PendingOutboundQueue } from '../../services/PendingOutboundQueue.js';
import type { DaemonClient, DaemonSupervisor } from './daemonClient.js';
import { drainPendingQueue } from './queues.js';

export interface DaemonLinkHost {
  readonly isMac: boolean;
  readonly supervisor: DaemonSupervisor;
  createClient(channel: string): DaemonClient;
  /** Core's messages published while no client existed; moved into each new client. */
  readonly pendingDaemonMessages: PendingOutboundQueue<unknown>;
  handleDaemonMessage(value: unknown): void;
  onConnected(): void;
  onDisconnected(): void;
  /** Quitting, cleaning up, restarting after a crash, or a crash watchdog armed. */
  isShuttingDownOrRecovering(): boolean;
  hasLiveMainPage(): boolean;
  /** Reloads the main window's page in place: the same page from the same folder. */
  reloadMainPage(): void;
  shouldReloadAfterDaemonRestart(history: readonly number[], nowMs: number): DaemonRestartReloadDecision;
  now(): number;
}

/** The words that differ between the macOS socket and the Windows pipe. */
interface ChannelWording {
  noChannel: string;
  connecting: string;
  connected: string;
  disconnected: string;
  error: string;
}

const WORDING: Record<'mac' | 'windows', ChannelWording> = {
  mac: {
    noChannel: '[Main] No socket path available',
    connecting: '[Main] Connecting to daemon socket: ',
    connected: '[Main] Connected to daemon socket',
    disconnected: '[Main] Disconnected from daemon socket',
    error: '[Main] Socket error:',
  },
  windows: {
    noChannel: '[Main] No pipe path available',
    connecting: '[Main] Connecting to daemon pipe: ',
    connected: '[Main] Connected to daemon pipe',
    disconnected: '[Main] Disconnected from daemon pipe',
    error: '[Main] Pipe error:',
  },
};

const ignore = (): void => undefined;

export class DaemonLink {
  ipcClient: DaemonClient | undefined;
  daemonRestartPending = false;
  daemonRestartReloads: number[] = [];
  daemonStartGeneration = 0;

  constructor(private readonly host: DaemonLinkHost) {}

  private get wording(): ChannelWording {
    return WORDING[this.host.isMac ? 'mac' : 'windows'];
  }

  /** Subscribes to the supervisor once; the application object calls it from its constructor. */
  setupDaemonEvents(): void {
    const supervisor = this.host.supervisor;
    supervisor.on('exited', (code, signal) => log.log(`[Main] Daemon exited: code=${String(code)}, signal=${String(signal)}`));
    supervisor.on('restarting', (attempt) => {
      log.log(`[Main] Daemon restarting (attempt ${attempt})`);
      this.daemonRestartPending = true;
    });
    supervisor.on('error', (error) => log.error('[Main] Daemon error:', error));
    supervisor.on('started', () => {
      this.onDaemonStarted().catch((error: unknown) => log.error('[Main] Daemon start handling failed:', error));
    });
  }

  get connected(): boolean {
    return this.ipcClient?.connected ?? false;
  }

  private async onDaemonStarted(): Promise<void> {
    log.log('[Main] Daemon started, connecting to pipe...');
    const isRestart = this.daemonRestartPending;
    this.daemonRestartPending = false;
    const generation = ++this.daemonStartGeneration;
    await this.connectToDaemon();
    // A later start owns the reload.
    if (!isRestart || generation !== this.daemonStartGeneration) return;
    const client = this.ipcClient;
    if (client !== undefined && !client.connected) {
      // Wait for the retrying client, so the reloaded Core's handshake reaches the new daemon.
      client.once('connected', () => {
        if (generation === this.daemonStartGeneration) this.reloadCoreAfterDaemonRestart();
      });
      return;
    }
    this.reloadCoreAfterDaemonRestart();
  }

  async connectToDaemon(): Promise<void> {
    const words = this.wording;
    const supervisor = this.host.supervisor;
    const channel = (this.host.isMac ? supervisor.currentSocketPath : supervisor.currentPipePath) ?? '';
    if (channel === '') {
      log.error(words.noChannel);
      return;
    }
    log.log(`${words.connecting}${channel}`);
    this.disposeIpcClient();
    const client = this.host.createClient(channel);
    this.ipcClient = client;
    // Before any listener and before connecting: the client holds them until it connects.
    drainPendingQueue(
      this.host.pendingDaemonMessages,
      (n) => `[Main] Draining ${n} message(s) buffered before the daemon client existed`,
      (message) => client.send(message),
    );
    client.on('message', (value) => this.host.handleDaemonMessage(value));
    client.on('connected', () => {
      log.log(words.connected);
      this.host.onConnected();
    });
    client.on('disconnected', () => {
      log.log(words.disconnected);
      this.host.onDisconnected();
    });
    client.on('error', (error) => log.error(words.error, error));
    try {
      await client.connect();
    } catch (error) {
      // A client disposed meanwhile (a quit, a newer start) was stopped, not refused.
      if (this.ipcClient === client) log.error('[Main] Failed to connect to daemon:', error);
    }
  }

  /** Stops all traffic with the current daemon at once; a late error on the old client is harmless. */
  disposeIpcClient(): void {
    const client = this.ipcClient;
    if (client === undefined) return;
    this.ipcClient = undefined;
    client.removeAllListeners();
    client.on('error', ignore);
    client.disconnect();
    if (this.host.isMac) client.cleanupSocketFile?.();
  }

  reloadCoreAfterDaemonRestart(): void {
    if (this.host.isShuttingDownOrRecovering()) {
      log.log('[Main] Daemon restarted during quit/crash restart; not reloading Core');
      return;
    }
    // Without a live main page the next load handshakes by itself.
    if (!this.host.hasLiveMainPage()) return;
    const decision = this.host.shouldReloadAfterDaemonRestart(this.daemonRestartReloads, this.host.now());
    this.daemonRestartReloads = decision.history;
    if (!decision.allowed) {
      log.warn('[Main] Daemon keeps restarting; not reloading Core again (rate limit reached)');
      return;
    }
    log.log('[Main] Reloading Core after daemon restart so it re-handshakes with the new daemon');
    this.host.reloadMainPage();
  }
}
