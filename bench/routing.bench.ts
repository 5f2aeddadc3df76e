// Messages per second through the shell's routing, in both directions, beside a bare JSON.parse
// of the same batches in the same run. An unchanged batch is parsed once and travels with the
// text it came with; a batch with one withheld topic is filtered and written again. The ratios
// say what the routing costs over the one parse it cannot avoid.
//   npx tsx bench/routing.bench.ts        (also run by `npm run bench`)
import { inertShellFeatures } from '../src/app/shellFeatures.js';
import { MessageRouter } from '../src/app/routing/MessageRouter.js';
import type { CoreTopicActions } from '../src/app/routing/coreToDaemon.js';
import type { DaemonTopicActions } from '../src/app/routing/daemonToCore.js';

const MESSAGES = 200_000;
const ROUNDS = 7;
const KEY = '5f0c1d2e-9a8b-4c7d-8e6f-123456789abc';

const envelope = (topic: string, fields: Record<string, unknown>, key?: string) => ({
  channelName: 'core-messages',
  topic,
  message: { type: topic, ...fields },
  headers: key ? { epoch: { key } } : {},
});
const batch = (...envelopes: unknown[]) => ({ type: 'bare-bones', serializedEnvelopes: JSON.stringify(envelopes) });

const steps = [
  { direction: 0, content: 'Kind regards,\nAlex Morgan' },
  { direction: 1, keystroke: 'tab' },
  { direction: 0, content: 'Quillmate Support' },
];

const BATCHES = {
  'Core to daemon, unchanged': {
    direction: 'core' as const,
    message: batch(envelope('expansion-response', { expansionId: 'exp-000123', steps }, KEY), envelope('analytics-event', { name: 'expanded', count: 3 }, KEY)),
  },
  'Core to daemon, one topic withheld': {
    direction: 'core' as const,
    message: batch(envelope('expansion-response', { expansionId: 'exp-000123', steps }, KEY), envelope('post-value-trigger', { name: 'expanded' }, KEY)),
  },
  'daemon to Core, unchanged': {
    direction: 'daemon' as const,
    message: batch(envelope('expansion-request', { expansionId: 'exp-000124', abbreviation: ';sig', app: 'Mail', url: null }), envelope('focus-changed', { app: 'Mail' })),
  },
  'daemon to Core, one topic withheld': {
    direction: 'daemon' as const,
    message: batch(envelope('expansion-request', { expansionId: 'exp-000124', abbreviation: ';sig', app: 'Mail', url: null }), envelope('fill-in-caret-position', { expansionId: 'exp-000124' })),
  },
};

function makeRouter(onOut: () => void): MessageRouter {
  const features = inertShellFeatures();
  const coreActions = { ...features.coreTopics } as CoreTopicActions;
  const daemonActions = { ...features.daemonTopics, caretPointToDip: (p) => p, setHostLogLevel: () => undefined } as DaemonTopicActions;
  const client = { connected: true, send: onOut };
  return new MessageRouter({
    isMac: true,
    coreActions,
    daemonActions,
    client: () => client,
    forwardToRenderer: onOut,
    onFirstEpochKey: () => undefined,
  });
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

function timed(run: () => void): number {
  const started = performance.now();
  run();
  return MESSAGES / ((performance.now() - started) / 1000);
}

export interface RoutingRow {
  name: string;
  /** Medians over the rounds, in messages per second. */
  routed: number;
  bareParse: number;
  /** Median of each round's routed / parse ratio, the two measured side by side. */
  ratio: number;
}

export function runRoutingBench(): RoutingRow[] {
  const rows: RoutingRow[] = [];
  for (const [name, { direction, message }] of Object.entries(BATCHES)) {
    let delivered = 0;
    const router = makeRouter(() => delivered++);
    router.currentEpochKey = KEY;
    const route = direction === 'core' ? (m: unknown) => router.handleCoreMessage(m) : (m: unknown) => router.handleDaemonMessage(m);
    let sink = 0;
    const routeAll = () => {
      for (let i = 0; i < MESSAGES; i++) route(message);
    };
    const parseAll = () => {
      for (let i = 0; i < MESSAGES; i++) sink += (JSON.parse(message.serializedEnvelopes) as unknown[]).length;
    };
    // One unmeasured round of each lets the engine settle; then the two alternate, so a busy
    // machine slows both of a round alike.
    routeAll();
    parseAll();
    const routed: number[] = [];
    const parsed: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      routed.push(timed(routeAll));
      parsed.push(timed(parseAll));
    }
    if (delivered !== MESSAGES * (ROUNDS + 1)) throw new Error(`${name}: ${delivered} of ${MESSAGES * (ROUNDS + 1)} messages delivered`);
    if (sink === 0) throw new Error('nothing parsed');
    rows.push({ name, routed: median(routed), bareParse: median(parsed), ratio: median(routed.map((r, i) => r / parsed[i]!)) });
  }
  return rows;
}

export function formatRoutingBench(rows: readonly RoutingRow[]): string {
  const k = (n: number) => `${(n / 1000).toFixed(0).padStart(6)}k/s`;
  return [
    `${MESSAGES} messages per round, medians of ${ROUNDS} rounds`,
    '',
    `  ${'batch'.padEnd(36)} ${'routed'.padStart(9)} ${'JSON.parse'.padStart(11)}  routed / parse`,
    ...rows.map((r) => `  ${r.name.padEnd(36)} ${k(r.routed)} ${k(r.bareParse).padStart(11)}  ${r.ratio.toFixed(2)}`),
  ].join('\n');
}

console.log(formatRoutingBench(runRoutingBench()));
