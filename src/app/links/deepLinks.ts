// Deep links: quillmate:// and web+quillmate:// URLs that the operating system hands the shell.
// The shell does not interpret them; each goes to Core as an `open-url` message. A link that
// arrives before a main window and an epoch key both exist waits in memory, because Core's bus
// breaks on an envelope without the key, and a cold-launch link always comes that early.
import { isDeepLink, OPEN_URL_ARG_PREFIX } from '../../deepLinkSchemes.js';
import log from '../../log.js';
import { textForLog, urlForLog } from '../../logText.js';
import { openUrlMessage } from '../routing/shellMessages.js';

/**
 * The deep link on a command line: the value of the first `--open=` when it is not empty
 * (whatever its scheme), else the first bare deep-link argument. Prefixes match case-sensitively.
 */
export function extractUrlFromArgv(argv: readonly unknown[]): string | undefined {
  const args = argv.filter((arg): arg is string => typeof arg === 'string');
  const open = args.find((arg) => arg.startsWith(OPEN_URL_ARG_PREFIX));
  if (open !== undefined && open.length > OPEN_URL_ARG_PREFIX.length) return open.slice(OPEN_URL_ARG_PREFIX.length);
  return args.find(isDeepLink);
}

/**
 * A command line as the log shows it: every URL in it (deep links carry one-time codes) as
 * `urlForLog` shows it, and no argument able to break the line.
 */
export function argvForLog(argv: readonly string[]): string {
  return argv
    .map((arg) => {
      if (arg.startsWith(OPEN_URL_ARG_PREFIX)) return OPEN_URL_ARG_PREFIX + urlForLog(arg.slice(OPEN_URL_ARG_PREFIX.length));
      return textForLog(arg);
    })
    .join(' ');
}

/** What delivering a link needs from the application object. */
export interface DeepLinkHost {
  /** The main window exists and is not destroyed. */
  hasMainWindow(): boolean;
  /** The current epoch key; "" while none is known. */
  currentEpochKey(): string;
  /** Hands a bus message to Core through the bridge page, held there until the page has loaded. */
  forwardToRenderer(message: unknown): void;
}

export class DeepLinks {
  /** Links in arrival order, waiting for a main window and an epoch key. Never expire. */
  readonly pendingUrls: string[] = [];

  constructor(private readonly host: DeepLinkHost) {}

  /** Delivers one deep link to Core, or queues it while Core cannot take it yet. */
  handleExternalUrl(urlString: string): void {
    const key = this.host.currentEpochKey();
    if (!this.host.hasMainWindow() || key === '') {
      log.log(`[Main] Queuing external URL (shell not ready): ${urlForLog(urlString)}`);
      this.pendingUrls.push(urlString);
      return;
    }
    log.log(`[Main] Forwarding external URL to Core: ${urlForLog(urlString)}`);
    try {
      this.host.forwardToRenderer(openUrlMessage(urlString, key));
    } catch (error) {
      log.error(`[Main] Could not forward external URL ${urlForLog(urlString)} to Core:`, error);
    }
  }

  /** Tries every queued link again, in arrival order; those Core still cannot take queue again. */
  flushPendingUrls(): void {
    if (this.pendingUrls.length === 0) return;
    log.log(`[Main] Flushing ${this.pendingUrls.length} pending external URL(s)`);
    for (const url of this.pendingUrls.splice(0)) this.handleExternalUrl(url);
  }
}
