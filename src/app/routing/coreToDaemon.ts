// Core's traffic for the daemon: learn the epoch key, act on the topics the shell owns, withhold
// the ones it consumes, pass the rest on. The topic table is data; `routeCoreToDaemon` reads it.
import log, { isLogLevel, type LogLevel } from '../../log.js';
import { idForLog } from '../../logText.js';
import { withEnvelopes } from '../../services/batchEnvelopes.js';
import { field, isPlainObject } from '../../services/jsonObject.js';
import { ExpansionStepDirection } from '../../types/ExpansionStepDirection.js';
import { envelopeMessage, envelopeTopic, isInspectableBatch, present, type JsonObject } from './envelopes.js';
import { captureEpochKey, type EpochKeyHolder } from './epochKey.js';

export interface FillInDimensions {
  width: unknown;
  height: unknown;
}

/** What the shell does for Core's topics; each call is made at most once per envelope. */
export interface CoreTopicActions {
  clearCurrentFillInExpansion(): void;
  /** The expansion the Quick Actions / Inline Search window holds, if any. */
  quickActionsExpansionId(): string | undefined;
  dismissQuickActions(): void;
  startGatherLogs(): void;
  startImageFetch(url: string): void;
  configureAppCast(message: JsonObject): void;
  checkForFullUpdates(automatic: boolean): void;
  setHotUpdatePolicyEnabled(enabled: boolean): void;
  replyCoreUpdateChannel(): void;
  setHotUpdateChannel(channel: string): void;
  scheduleMacUpdateQuit(): void;
  requestQuit(): void;
  replyDeviceSettings(): void;
  applyDeviceSettings(message: JsonObject): void;
  setLoginItem(enabled: boolean): void;
  setHostLogLevel(level: LogLevel): void;
  /** Checks the id as it came, and only then logs the line that names it (so does `openFillInWindow`). */
  openStandaloneEditor(id: unknown): void;
  showAboutWindow(): void;
  openMainWindow(): void;
  undoRedo(kind: 'undo' | 'redo', message: JsonObject | undefined): void;
  openExternalSafely(url: unknown): void;
  showPromptWindow(message: JsonObject | undefined): void;
  replyPromptWindowResult(promptId: string, outcome: 'held'): void;
  openFillInWindow(expansionId: unknown, htmlForm: unknown, dimensions: FillInDimensions | undefined): void;
}

export interface CoreRouteHost extends EpochKeyHolder {
  readonly isMac: boolean;
  readonly actions: CoreTopicActions;
}

/** What one row's action reports: `true` when it rewrote the envelope. */
type RowAction = (message: JsonObject | undefined, host: CoreRouteHost) => boolean | void;

export interface CoreToDaemonRow {
  topic: string;
  /** Whether the row acts on this envelope's payload (missing payloads read as no fields). */
  when: (message: JsonObject | undefined, host: CoreRouteHost) => boolean;
  act: RowAction;
  /** A withheld topic never reaches the daemon once the row has acted on it in a batch. */
  withheld: boolean;
}

const always = (): boolean => true;
/** `message` counts as present only as an object, the one form whose fields an action can read. */
const messagePresent = (m: JsonObject | undefined): boolean => m !== undefined;

function firstFillInStep(steps: unknown[]): JsonObject | undefined {
  for (const step of steps) {
    if (isPlainObject(step) && step.direction === ExpansionStepDirection.FillinForm) return step;
  }
  return undefined;
}

/** The rows in the order they are tested; at most one names an envelope's topic on a platform. */
export const CORE_TO_DAEMON_TOPICS: readonly CoreToDaemonRow[] = [
  {
    topic: 'continue-expansion',
    when: (m) => present(field(m, 'expansionId')),
    act: (_m, h) => h.actions.clearCurrentFillInExpansion(),
    withheld: false,
  },
  {
    topic: 'expand-inline-result',
    when: (_m, h) => h.actions.quickActionsExpansionId() !== undefined,
    act: (m, h) => {
      const windowId = h.actions.quickActionsExpansionId() as string;
      let rewritten = false;
      if (m !== undefined && m.expansionId !== windowId) {
        log.log(`[Main] Rewriting stale expand-inline-result expansionId ${idForLog(m.expansionId)} -> ${idForLog(windowId)}`);
        m.expansionId = windowId;
        rewritten = true;
      }
      h.actions.dismissQuickActions();
      return rewritten;
    },
    withheld: false,
  },
  {
    topic: 'generate-logs-file',
    when: always,
    act: (_m, h) => {
      log.log('[Main] Gather Logs requested');
      h.actions.startGatherLogs();
    },
    withheld: true,
  },
  {
    topic: 'fetch-url-data',
    when: (m) => typeof field(m, 'url') === 'string',
    act: (m, h) => h.actions.startImageFetch(m!.url as string),
    withheld: true,
  },
  {
    topic: 'configure-app-cast',
    when: (m, h) => !h.isMac && messagePresent(m),
    act: (m, h) => h.actions.configureAppCast(m!),
    withheld: true,
  },
  {
    topic: 'check-for-updates',
    when: (m, h) => !h.isMac && messagePresent(m),
    act: (m, h) => h.actions.checkForFullUpdates(m!.automatic === true),
    withheld: true,
  },
  {
    topic: 'configure-core-updates',
    when: messagePresent,
    act: (m, h) => h.actions.setHotUpdatePolicyEnabled(m!.enabled === true),
    withheld: true,
  },
  {
    topic: 'core-update-channel-wanted',
    when: always,
    act: (_m, h) => h.actions.replyCoreUpdateChannel(),
    withheld: true,
  },
  {
    topic: 'core-update-channel-changed',
    when: messagePresent,
    act: (m, h) => h.actions.setHotUpdateChannel(String(m!.channel)),
    withheld: true,
  },
  {
    topic: 'exit-quillmate',
    when: (m, h) => h.isMac && field(m, 'isRestart') === true,
    act: (_m, h) => h.actions.scheduleMacUpdateQuit(),
    withheld: false,
  },
  {
    topic: 'exit-quillmate',
    when: (m, h) => !h.isMac && field(m, 'isRestart') !== true,
    act: (_m, h) => {
      log.log('[Main] Daemon relayed installer shutdown signal (Global\\QM); quitting for update install.');
      h.actions.requestQuit();
    },
    withheld: false,
  },
  {
    topic: 'device-settings-wanted',
    when: always,
    act: (_m, h) => h.actions.replyDeviceSettings(),
    withheld: true,
  },
  {
    topic: 'device-settings-changed',
    when: messagePresent,
    act: (m, h) => h.actions.applyDeviceSettings(m!),
    withheld: true,
  },
  {
    topic: 'update-auto-start',
    when: always,
    act: (m, h) => h.actions.setLoginItem(field(m, 'enabled') === true),
    withheld: true,
  },
  {
    topic: 'set-host-log-level',
    when: (m) => isLogLevel(field(m, 'hostLogLevel')),
    act: (m, h) => {
      const level = m!.hostLogLevel as LogLevel;
      log.log(`[Main] Host log level set to ${level}`);
      h.actions.setHostLogLevel(level);
    },
    withheld: false,
  },
  {
    topic: 'open-standalone-editor-window',
    when: (m) => present(field(m, 'id')),
    act: (m, h) => h.actions.openStandaloneEditor(m!.id),
    withheld: true,
  },
  {
    topic: 'open-about-window',
    when: always,
    act: (_m, h) => {
      log.log('[Main] Opening About window');
      h.actions.showAboutWindow();
    },
    withheld: false,
  },
  {
    topic: 'open-main-window',
    when: always,
    act: (_m, h) => {
      log.log('[Main] Opening main window');
      h.actions.openMainWindow();
    },
    withheld: false,
  },
  { topic: 'platform-undo', when: always, act: (m, h) => h.actions.undoRedo('undo', m), withheld: false },
  { topic: 'platform-redo', when: always, act: (m, h) => h.actions.undoRedo('redo', m), withheld: false },
  {
    topic: 'open-url',
    // Withheld whatever the URL holds, or the daemon would open it too; an empty one opens nothing.
    when: (m) => field(m, 'resolved') === true && present(field(m, 'url')),
    act: (m, h) => {
      if (m!.url !== '') h.actions.openExternalSafely(m!.url);
    },
    withheld: true,
  },
  { topic: 'show-prompt-window', when: always, act: (m, h) => h.actions.showPromptWindow(m), withheld: true },
  {
    topic: 'hold-prompt-window',
    when: always,
    act: (m, h) => {
      const promptId = field(m, 'promptId');
      if (typeof promptId === 'string') h.actions.replyPromptWindowResult(promptId, 'held');
    },
    withheld: true,
  },
  { topic: 'post-value-trigger', when: always, act: () => undefined, withheld: true },
  { topic: 'post-value-prompt-state', when: always, act: () => undefined, withheld: true },
  {
    topic: 'expansion-response',
    when: (m) => Array.isArray(field(m, 'steps')) && (m!.steps as unknown[]).length > 0,
    act: (m, h) => {
      const step = firstFillInStep(m!.steps as unknown[]);
      if (step === undefined || !present(step.htmlForm) || !present(m!.expansionId)) return;
      const dims = step.dimensions;
      const dimensions =
        isPlainObject(dims) && present(dims.width) && present(dims.height) ? { width: dims.width, height: dims.height } : undefined;
      h.actions.openFillInWindow(m!.expansionId, step.htmlForm, dimensions);
    },
    withheld: false,
  },
];

/** The rows of each topic, in table order, for one lookup per envelope. */
function indexByTopic<R extends { topic: string }>(rows: readonly R[]): ReadonlyMap<string, readonly R[]> {
  const index = new Map<string, R[]>();
  for (const row of rows) {
    const list = index.get(row.topic);
    if (list) list.push(row);
    else index.set(row.topic, [row]);
  }
  return index;
}

const CORE_ROWS_BY_TOPIC = indexByTopic(CORE_TO_DAEMON_TOPICS);

class InspectionAbort extends Error {}

/**
 * The message to hand on to the daemon, or `undefined` when withholding emptied the batch.
 * An unchanged batch is the very object that arrived; a batch that cannot be inspected goes on
 * exactly as it came, without a log line, and what was done for earlier envelopes stands.
 */
export function routeCoreToDaemon(message: unknown, host: CoreRouteHost): unknown {
  if (!isInspectableBatch(message)) return message;
  try {
    const envelopes: unknown = JSON.parse(message.serializedEnvelopes);
    if (!Array.isArray(envelopes)) return message;
    let withheld: Set<string> | undefined;
    let changed = false;
    for (const envelope of envelopes) {
      if (!isPlainObject(envelope)) throw new InspectionAbort();
      captureEpochKey(envelope, host);
      const topic = envelopeTopic(envelope);
      const rows = CORE_ROWS_BY_TOPIC.get(topic);
      if (rows === undefined) continue;
      const payload = envelopeMessage(envelope);
      for (const row of rows) {
        if (!row.when(payload, host)) continue;
        if (row.act(payload, host) === true) changed = true;
        if (row.withheld) (withheld ??= new Set()).add(topic);
      }
    }
    if (withheld === undefined && !changed) return message;
    const kept = withheld === undefined ? envelopes : envelopes.filter((e) => !withheld.has(envelopeTopic(e as JsonObject)));
    if (kept.length === 0) return undefined;
    return withEnvelopes(message, kept);
  } catch {
    return message;
  }
}
