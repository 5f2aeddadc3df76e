// The daemon's traffic for Core: the shell consumes the topics it owns, rewrites `start-up`, and
// forwards the rest. The topic table is data; `handleSpecialMessages` reads it as one chain.
import log, { isLogLevel, type LogLevel } from '../../log.js';
import { idForLog } from '../../logText.js';
import { residualEnvelopes, withEnvelopes } from '../../services/batchEnvelopes.js';
import { isPlainObject } from '../../services/jsonObject.js';
import { envelopeMessage, envelopeTopic, isInspectableBatch, present, type BusMessage, type JsonObject } from './envelopes.js';

export interface CaretPoint {
  x: number;
  y: number;
}

/** What the shell does for the daemon's topics. */
export interface DaemonTopicActions {
  /** The window openers check the id as it came, and only then log the line that names it. */
  showQuickActions(expansionId: unknown): void;
  /** Gets the received message itself, which it may read again once its window has loaded. */
  showInlineSearch(expansionId: unknown, received: BusMessage): void;
  /** Pops the tray's menu up; false when the tray or its menu does not exist yet. */
  popUpTrayMenu(): boolean;
  caretPointToDip(point: CaretPoint): CaretPoint;
  /** The fill-in caret rule, with the point converted already, or none when no point came. */
  fillInCaretPosition(expansionId: unknown, caret: CaretPoint | undefined): void;
  openStandaloneEditor(id: unknown): void;
  storeInlineSearchCaret(caret: CaretPoint): void;
  /** Moves the Quick Actions window to the stored Inline Search caret, when both exist. */
  placeInlineSearchAtCaret(): void;
  showUpdateWindow(): void;
  showUpdateCheckResult(message: JsonObject | undefined): void;
  setHostLogLevel(level: LogLevel): void;
}

export interface DaemonToCoreRow {
  topic: string;
  when: (message: JsonObject | undefined) => boolean;
  /** `true` when the action rewrote the envelope's payload. */
  act: (message: JsonObject | undefined, actions: DaemonTopicActions, received: BusMessage) => boolean | void;
  withheld: boolean;
}

const always = (): boolean => true;
const has = (name: string) => (m: JsonObject | undefined): boolean => present(m?.[name]);

/** A coordinate as the warning shows it: numbers as numbers (Infinity too), anything else as JSON. */
function coordinateText(value: unknown): string {
  return typeof value === 'number' ? String(value) : String(JSON.stringify(value));
}

/**
 * The caret point a message carries: none without both coordinates. One that is not a pair of
 * finite numbers is refused before anything converts or logs it.
 */
function caretOf(m: JsonObject, what: string): CaretPoint | undefined {
  const { x, y } = m;
  if (!present(x) || !present(y)) return undefined;
  if (typeof x !== 'number' || !Number.isFinite(x) || typeof y !== 'number' || !Number.isFinite(y)) {
    log.warn(`[Main] Ignoring caret position for ${what}: not a point (${coordinateText(x)}, ${coordinateText(y)})`);
    return undefined;
  }
  return { x, y };
}

/** Tested as one chain in this order; the first row whose topic and condition match acts. */
export const DAEMON_TO_CORE_TOPICS: readonly DaemonToCoreRow[] = [
  {
    topic: 'open-quick-actions-window',
    when: has('expansionId'),
    act: (m, a) => a.showQuickActions(m!.expansionId),
    withheld: true,
  },
  {
    topic: 'open-inline-search-window',
    when: has('expansionId'),
    act: (m, a, received) => a.showInlineSearch(m!.expansionId, received),
    withheld: true,
  },
  {
    topic: 'open-quick-action-menu',
    when: always,
    act: (_m, a) => {
      if (!a.popUpTrayMenu()) log.warn('[Main] open-quick-action-menu: tray or context menu not ready');
    },
    withheld: true,
  },
  {
    topic: 'fill-in-caret-position',
    when: has('expansionId'),
    act: (m, a) => {
      const id = m!.expansionId;
      const point = caretOf(m!, `fill-in ${idForLog(id)}`);
      a.fillInCaretPosition(id, point === undefined ? undefined : a.caretPointToDip(point));
    },
    withheld: true,
  },
  {
    topic: 'open-standalone-editor-window',
    when: has('id'),
    act: (m, a) => a.openStandaloneEditor(m!.id),
    withheld: true,
  },
  {
    topic: 'inline-search-caret-position',
    when: has('expansionId'),
    act: (m, a) => {
      // Only named in the log: the caret comes before its expansion is known, and is kept whatever its id.
      const expansionId = m!.expansionId;
      const id = idForLog(typeof expansionId === 'string' ? expansionId.toUpperCase() : expansionId);
      const point = caretOf(m!, `inline search ${id}`);
      if (point !== undefined) {
        const dip = a.caretPointToDip(point);
        a.storeInlineSearchCaret(dip);
        log.log(`[Main] Received caret position for inline search ${id}: (${dip.x}, ${dip.y})`);
      }
      a.placeInlineSearchAtCaret();
    },
    withheld: true,
  },
  { topic: 'update-available', when: always, act: (_m, a) => a.showUpdateWindow(), withheld: false },
  { topic: 'update-check-result', when: always, act: (m, a) => a.showUpdateCheckResult(m), withheld: true },
  {
    topic: 'start-up',
    when: (m) => m !== undefined,
    act: (m, a) => {
      // Core must not open its main window by itself at start-up: the shell has decided that.
      m!.startedAutomatically = true;
      const level = m!.hostLogLevel;
      if (isLogLevel(level)) {
        log.log(`[Main] Host log level at startup is ${level}`);
        a.setHostLogLevel(level);
      }
      return true;
    },
    withheld: false,
  },
];

const DAEMON_ROWS_BY_TOPIC: ReadonlyMap<string, DaemonToCoreRow> = new Map(DAEMON_TO_CORE_TOPICS.map((row) => [row.topic, row]));

/**
 * The consumption step for one daemon batch: `undefined` to forward the received message
 * unchanged, an empty list to forward nothing, else the envelopes to forward. The received
 * message is never modified; rewrites act on the parsed copy.
 */
export function handleSpecialMessages(received: BusMessage, actions: DaemonTopicActions): JsonObject[] | undefined {
  try {
    const envelopes: unknown = JSON.parse(received.serializedEnvelopes);
    if (!Array.isArray(envelopes)) throw new TypeError('serializedEnvelopes is not a list');
    let withheld: Set<string> | undefined;
    let changed = false;
    for (const envelope of envelopes) {
      if (!isPlainObject(envelope)) throw new TypeError('an envelope is not an object');
      const row = DAEMON_ROWS_BY_TOPIC.get(envelopeTopic(envelope));
      if (row === undefined) continue;
      const payload = envelopeMessage(envelope);
      if (!row.when(payload)) continue;
      if (row.act(payload, actions, received) === true) changed = true;
      if (row.withheld) (withheld ??= new Set()).add(row.topic);
    }
    if (withheld !== undefined) return residualEnvelopes(envelopes as JsonObject[], withheld);
    return changed ? (envelopes as JsonObject[]) : undefined;
  } catch (error) {
    log.error('[Main] Failed to parse serializedEnvelopes:', error);
    return undefined;
  }
}

/** What to hand to Core for one value from the daemon, or `undefined` for nothing. */
export function routeDaemonToCore(value: unknown, actions: DaemonTopicActions): unknown {
  if (value === null) return undefined;
  if (!isInspectableBatch(value)) return value;
  const envelopes = handleSpecialMessages(value, actions);
  if (envelopes === undefined) return value;
  if (envelopes.length === 0) return undefined;
  return withEnvelopes(value, envelopes);
}
