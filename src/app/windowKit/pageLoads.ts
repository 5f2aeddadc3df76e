// The window kit: what every window of the shell shares, whichever feature owns it. The protections
// each page keeps, the guard of window event handling, the URL of a Core page that loads with an
// id, and the outcome of a page load. Features and the Core host use it;
// it uses nothing of theirs.
//
// This module: what became of a page load, read from the load itself. A window's load events
// cannot say it: after a failed load the runtime may still raise `did-finish-load` for its own
// error page, and it reports a page's URL in its own canonical form, so neither that event nor the
// URL's text tells which load finished.
import { LOAD_ABORTED_CODE, LOAD_FAILED_CODE } from '../../platform/loadErrorCodes.js';
import type { BrowserWindow, RuntimeEvent, WebContents } from '../../platform/runtime.js';

export type LoadOutcome =
  | { readonly kind: 'loaded' }
  /** A newer load took its place; that one speaks for the window. */
  | { readonly kind: 'replaced' }
  | { readonly kind: 'failed'; readonly error: unknown };

/** Takes the outcome of one load. */
export type LoadSettledHandler = (outcome: LoadOutcome) => void;

const LOADED: LoadOutcome = { kind: 'loaded' };
const REPLACED: LoadOutcome = { kind: 'replaced' };

/** The runtime's code and its name on a failed load's error, when it carries them. */
function failureFacts(error: unknown): { errno?: unknown; code?: unknown } {
  if (typeof error !== 'object' || error === null) return {};
  return { errno: 'errno' in error ? error.errno : undefined, code: 'code' in error ? error.code : undefined };
}

export function isReplacedLoad(error: unknown): boolean {
  return failureFacts(error).errno === LOAD_ABORTED_CODE;
}

/** The page a dismissed window is blanked with. */
export const BLANK_PAGE = 'about:blank';

/** A window a load runs in, as far as telling whether its end cut the load off. */
export type LoadingWindow = Pick<BrowserWindow, 'isDestroyed' | 'on' | 'off'> & { readonly webContents: Pick<WebContents, 'isDestroyed' | 'on' | 'off'> };

/**
 * Follows a window's closing while a load runs in it: a close goes ahead unless the shell cancels
 * it or the page's `beforeunload` refuses it (and nothing overrides the refusal). Read once the
 * load has settled, when every listener has had its say.
 */
function watchClosing(win: LoadingWindow): { wentAhead(): boolean; stop(): void } {
  let close: RuntimeEvent | undefined;
  let refusal: RuntimeEvent | undefined;
  const onClose = (event: RuntimeEvent): void => {
    close = event;
    refusal = undefined;
  };
  const onRefusal = (event: RuntimeEvent): void => {
    refusal = event;
  };
  win.on('close', onClose);
  win.webContents.on('will-prevent-unload', onRefusal);
  return {
    wentAhead: () => close !== undefined && !close.defaultPrevented && (refusal === undefined || refusal.defaultPrevented),
    stop: () => {
      win.off('close', onClose);
      win.webContents.off('will-prevent-unload', onRefusal);
    },
  };
}

/**
 * Leaves a load in `win` to run; its failure goes to `failed`, unless a newer load replaced it,
 * which is the one that counts, or the window's end cut it off: a window destroyed, or closing,
 * has no page left to show, and its end is no failure.
 */
export function whenLoadFails(win: LoadingWindow, load: Promise<void>, failed: (error: unknown) => void): void {
  const closing = watchClosing(win);
  load.then(
    () => closing.stop(),
    (error: unknown) => {
      closing.stop();
      if (isReplacedLoad(error) || win.isDestroyed() || win.webContents.isDestroyed() || closing.wentAhead()) return;
      failed(error);
    },
  );
}

/** The failure as log lines name it: the runtime's code and its name, e.g. "-6 ERR_FILE_NOT_FOUND". */
export function loadFailureText(error: unknown): string {
  const { errno, code } = failureFacts(error);
  return errno === undefined && code === undefined ? String(error) : `${String(errno)} ${String(code)}`;
}

function failedOutcome(error: unknown): LoadOutcome {
  return isReplacedLoad(error) ? REPLACED : { kind: 'failed', error };
}

/**
 * Hands `settled` the outcome of a load the shell started, read from the load's own promise, as
 * soon as the load settles.
 */
export function followLoad(load: Promise<void>, settled: LoadSettledHandler): void {
  load.then(
    () => settled(LOADED),
    (error: unknown) => settled(failedOutcome(error)),
  );
}

/** A load that stopped without finishing or failing: the runtime's load call fails it as ERR_FAILED. */
const STOPPED_LOAD = { errno: LOAD_FAILED_CODE, code: 'ERR_FAILED' } as const;

/**
 * The outcome of the next main-frame load of a page, for a load someone else started (a Core
 * reload that replaced a window's own first load): loaded at its `did-finish-load`, failed at a
 * `did-fail-load` that came first, so an error page finishing afterwards is no load that
 * finished. A load replaced in turn raises neither and loading goes on, so this waits for the
 * one that replaced it; one that is stopped (loading ends with neither) failed.
 */
export function nextLoadOutcome(page: WebContents): Promise<LoadOutcome> {
  return new Promise((resolve) => {
    const settle = (outcome: LoadOutcome): void => {
      page.off('did-finish-load', onFinish);
      page.off('did-fail-load', onFail);
      page.off('did-stop-loading', onStop);
      resolve(outcome);
    };
    const onFinish = (): void => settle(LOADED);
    const onFail = (_event: unknown, errno: number, code: string, url: string, isMainFrame: boolean): void => {
      if (isMainFrame && errno !== LOAD_ABORTED_CODE) settle(failedOutcome({ errno, code, url }));
    };
    const onStop = (): void => settle({ kind: 'failed', error: { ...STOPPED_LOAD } });
    page.on('did-finish-load', onFinish);
    page.on('did-fail-load', onFail);
    page.on('did-stop-loading', onStop);
  });
}
