// Messages the shell makes itself, for the daemon and for Core. Each bus message holds one
// envelope in the shell's field order; each topic's epoch rule and log lines live beside it.
import log from '../../log.js';
import { idForLog } from '../../logText.js';
import { isPlainObject } from '../../services/jsonObject.js';
import { epochHeaders, singleEnvelopeMessage, envelopeEpochKey, type BusMessage, type JsonObject } from './envelopes.js';

/** The part of a daemon client the shell-made messages use. */
export interface SendingClient {
  readonly connected: boolean;
  send(content: unknown): void;
}

export type WindowHandleLabel = 'fill-in' | 'Quick Actions';

export interface ShellMessageHost {
  readonly isMac: boolean;
  readonly currentEpochKey: string;
  /** The current daemon client, if one exists. */
  client(): SendingClient | undefined;
  forwardToRenderer(message: unknown): void;
  /** The native handle of the fill-in or Quick Actions window on Windows, else 0. */
  windowHandle(label: WindowHandleLabel): number;
}

export type FillInAnswers = Record<string, string | boolean>;

export interface FillInWindowSize {
  width: number;
  height: number;
}

/** Values of the update window's choice on the wire; the shell only ever answers "later". */
export const UPDATE_CHOICE_LATER = 1;

export const DAEMON_CONNECTED = { type: 'daemonConnected' } as const;
export const DAEMON_DISCONNECTED = { type: 'daemonDisconnected' } as const;

export class ShellMessages {
  constructor(private readonly host: ShellMessageHost) {}

  private connectedClient(): SendingClient | undefined {
    const client = this.host.client();
    return client?.connected ? client : undefined;
  }

  private headers() {
    return epochHeaders(this.host.currentEpochKey);
  }

  // ---- to the daemon ----

  sendContinueExpansion(expansionId: string, answers: FillInAnswers, dimensions: FillInWindowSize): void {
    const client = this.connectedClient();
    if (client === undefined) {
      log.error('[Main] Cannot send continue-expansion - pipe not connected');
      return;
    }
    const key = this.host.currentEpochKey;
    if (key === '') log.warn('[Main] No epoch key available - message may be rejected by daemon');
    const message = singleEnvelopeMessage(
      'continue-expansion',
      { expansionId, answers, dimensions: { width: dimensions.width, height: dimensions.height } },
      epochHeaders(key),
    );
    log.log(`[Main] Sending continue-expansion for ${idForLog(expansionId)} (epoch: ${idForLog(key)})`);
    client.send(message);
    log.log(`[Main] Sent continue-expansion for ${idForLog(expansionId)}`);
    if (key === '') log.error('[Main] Skipping renderer forward for continue-expansion - no epoch key');
    else this.host.forwardToRenderer(message);
  }

  sendExpansionCancelled(expansionId: string): void {
    const client = this.connectedClient();
    if (client === undefined) return;
    const key = this.host.currentEpochKey;
    const message = singleEnvelopeMessage('expansion-cancelled', { expansionId }, epochHeaders(key));
    log.log(`[Main] Sending expansion-cancelled for ${idForLog(expansionId)}`);
    client.send(message);
    log.log(`[Main] Sent expansion-cancelled for ${idForLog(expansionId)}`);
    if (key === '') log.warn('[Main] Skipping renderer forward for expansion-cancelled - no epoch key');
    else this.host.forwardToRenderer(message);
  }

  sendOpenedFillInWindow(expansionId: string): void {
    const client = this.connectedClient();
    if (client === undefined) return;
    const fillInWindowHandle = this.host.windowHandle('fill-in');
    log.log(`[Main] Sending opened-fill-in-window for ${idForLog(expansionId)} (hwnd=${fillInWindowHandle})`);
    client.send(singleEnvelopeMessage('opened-fill-in-window', { expansionId, fillInWindowHandle }, this.headers()));
  }

  /** Windows only in effect: the daemon needs the handle, and there is none elsewhere. */
  sendOpenedQuickActionsWindow(expansionId: string): void {
    const client = this.connectedClient();
    if (client === undefined) return;
    const quickActionsWindowHandle = this.host.windowHandle('Quick Actions');
    if (quickActionsWindowHandle === 0) return;
    log.log(`[Main] Sending opened-quick-actions-window for ${idForLog(expansionId)} (hwnd=${quickActionsWindowHandle})`);
    client.send(singleEnvelopeMessage('opened-quick-actions-window', { expansionId, quickActionsWindowHandle }, this.headers()));
  }

  sendOpenedInlineSearchWindow(expansionId: string): void {
    const client = this.connectedClient();
    if (client === undefined) return;
    log.log(`[Main] Sending opened-inline-search-window for ${idForLog(expansionId)}`);
    client.send(singleEnvelopeMessage('opened-inline-search-window', { expansionId }, this.headers()));
  }

  sendOpenedStandaloneEditorWindow(id: string): void {
    const client = this.connectedClient();
    if (client === undefined) return;
    log.log(`[Main] Sending opened-standalone-editor-window for ${idForLog(id)}`);
    client.send(singleEnvelopeMessage('opened-standalone-editor-window', { id }, this.headers()));
  }

  /** macOS: unblocks the daemon's updater when the update window closes without a choice. */
  sendUpdateChoice(): void {
    if (!this.host.isMac) return;
    const client = this.connectedClient();
    if (client === undefined) return;
    client.send(singleEnvelopeMessage('update-choice', { choice: UPDATE_CHOICE_LATER }, this.headers()));
  }

  sendActivateTarget(expansionId: string): void {
    const client = this.connectedClient();
    if (client === undefined) return;
    log.log(`[Main] Sending activate-target for ${idForLog(expansionId)}`);
    client.send({ type: 'activate-target', expansionId });
  }

  /** macOS: handed to any client, connected or not, which holds it until it connects. */
  sendSuppressExpansionMatching(): void {
    if (!this.host.isMac) return;
    this.host.client()?.send({ type: 'suppress-expansion-matching' });
  }

  // ---- to Core ----

  sendFetchUrlResponse(url: string, dataUrl: string | null, error: string | null): void {
    this.host.forwardToRenderer(singleEnvelopeMessage('fetch-url-response', { url, dataUrl, error }, this.headers()));
  }

  sendDeviceSettings(settings: { showMenuItem: boolean; hideDockIcon: boolean; dockIconHidePending: boolean; hideMainWindowOnLaunch: boolean }): void {
    const { showMenuItem, hideDockIcon, dockIconHidePending, hideMainWindowOnLaunch } = settings;
    this.host.forwardToRenderer(
      singleEnvelopeMessage('device-settings', { showMenuItem, hideDockIcon, dockIconHidePending, hideMainWindowOnLaunch }, this.headers()),
    );
  }

  sendCoreUpdateChannel(channel: string, switcherEnabled: boolean): void {
    this.host.forwardToRenderer(singleEnvelopeMessage('core-update-channel', { channel, switcherEnabled }, this.headers()));
  }

  sendCheckedForUpdatesAt(when: number, newVersionAvailable: boolean): void {
    this.host.forwardToRenderer(singleEnvelopeMessage('checked-for-updates-at', { when, newVersionAvailable }, this.headers()));
  }

  sendDaemonConnected(): void {
    this.host.forwardToRenderer({ ...DAEMON_CONNECTED });
  }

  sendDaemonDisconnected(): void {
    this.host.forwardToRenderer({ ...DAEMON_DISCONNECTED });
  }
}

/** A deep link for Core; its sender holds it until a key and a live main window exist. */
export function openUrlMessage(url: string, key: string): BusMessage {
  return singleEnvelopeMessage('open-url', { url, resolved: false }, epochHeaders(key));
}

export function forceCrashMessage(endpointName: string, isPromiseRejection: boolean, key: string): BusMessage {
  return singleEnvelopeMessage('force-crash', { endpointName, isPromiseRejection }, epochHeaders(key));
}

/**
 * The `open-inline-search-window` envelopes of a received daemon batch, stamped for Core: an
 * envelope keeps its own headers when they carry a key, any other takes the current key and is
 * left out while none is known. `undefined` when nothing is left or the batch cannot be read.
 */
export function restampInlineSearchBatch(received: BusMessage, key: string): BusMessage | undefined {
  let envelopes: unknown;
  try {
    envelopes = JSON.parse(received.serializedEnvelopes);
  } catch {
    return undefined;
  }
  if (!Array.isArray(envelopes)) return undefined;
  const stamped: JsonObject[] = [];
  for (const envelope of envelopes) {
    if (!isPlainObject(envelope) || envelope.topic !== 'open-inline-search-window') continue;
    if (envelopeEpochKey(envelope) !== undefined) stamped.push(envelope);
    else if (key !== '') stamped.push({ ...envelope, headers: epochHeaders(key) });
  }
  if (stamped.length === 0) return undefined;
  return { ...received, serializedEnvelopes: JSON.stringify(stamped) };
}
