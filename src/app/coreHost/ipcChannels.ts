// The one table of the page-to-shell contract: every channel a page may call with its kind and
// payload, every message the shell may send a page, and the typed wrappers both sides use.
// Nothing else touches the raw ipc objects. This module is also bundled into the bridge scripts,
// so it imports nothing at run time.
import type { PageLogLevel } from '../../bridge/serializeLogArg.js';
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent, IpcRenderer } from '../../platform/runtime.js';
import type { CoreErrorInfo } from '../../types/CoreErrorInfo.js';
import type { HostMenuTemplateItem, SyncTrayIconState } from '../../types/hostMenu.js';
import type { HotUpdateResult, HotUpdateStatus } from '../../types/hotUpdate.js';
import type { IPCMessage } from '../../types/IPCMessage.js';

interface OneWay<Args extends unknown[]> {
  kind: 'one-way';
  args: Args;
}

interface RequestReply<Args extends unknown[], Reply> {
  kind: 'request-reply';
  args: Args;
  reply: Reply;
}

export interface ShortcutRegistration {
  id: string;
  keys: string[];
  callbackId: string;
  disabled: boolean;
}

export interface ContextMenuRequest {
  template: HostMenuTemplateItem[];
  x: number;
  y: number;
  relativeTo?: 'quickActions';
}

export interface ApplicationMenuRequest {
  template: HostMenuTemplateItem[];
}

export interface ConfirmDialogOptions {
  title: string;
  message: string;
  detail?: string;
  confirmText: string;
  cancelText: string;
}

export interface TrayIconRequest {
  icon: SyncTrayIconState;
  tooltip?: string;
  blocked?: boolean;
  expansionDisabled?: boolean;
}

export interface HotUpdateClearResult {
  success: boolean;
}

/** The record every expansion-engine member is declared to give; no build answers them. */
export interface ExpansionEngineReply {
  success: boolean;
  engine?: unknown;
  result?: unknown;
  status?: unknown;
  error?: string;
}

/**
 * What the bridge scripts send on each channel (`args`) and what the page gets back (`reply`).
 * The shell never trusts these shapes: its handlers receive every argument as `unknown`.
 */
export interface PageToShellChannelMap {
  // Answered by the shell; the first five are the daemon side and are registered first.
  'daemon-message': OneWay<[message: unknown]>;
  'daemon-is-connected': RequestReply<[], boolean>;
  'open-preferences-window': RequestReply<[pane?: string | number], void>;
  'register-global-shortcut': OneWay<[registration: ShortcutRegistration]>;
  'unregister-global-shortcut': OneWay<[id: string]>;
  'renderer-log': OneWay<[level: PageLogLevel, message: string]>;
  'create-dialog': RequestReply<[dialogType: string, data: unknown], null>;
  'show-confirm-dialog': RequestReply<[options: ConfirmDialogOptions], boolean>;
  'show-context-menu': OneWay<[request: ContextMenuRequest]>;
  'sync-application-menu': OneWay<[request: ApplicationMenuRequest]>;
  'app-quit': RequestReply<[], void>;
  'app-restart': RequestReply<[], void>;
  'hot-update-status': RequestReply<[], HotUpdateStatus>;
  'hot-update-check': RequestReply<[], HotUpdateResult>;
  'request-core-reload': RequestReply<[], void>;
  'hot-update-clear': RequestReply<[], HotUpdateClearResult>;
  'show-main-window': RequestReply<[], void>;
  'set-tray-icon': OneWay<[request: TrayIconRequest]>;
  'core-crash-detected': OneWay<[errorInfo: CoreErrorInfo]>;
  'core-force-restart': OneWay<[errorInfo: CoreErrorInfo]>;
  // Published by the full bridge but never answered: every call fails in the page.
  'native-message': RequestReply<[message: IPCMessage], unknown>;
  'get-clipboard': RequestReply<[], string>;
  'set-clipboard': RequestReply<[text: string], void>;
  'open-file': RequestReply<[], string | null>;
  'save-file': RequestReply<[data: unknown], boolean>;
  'minimize-window': RequestReply<[], void>;
  'maximize-window': RequestReply<[], void>;
  'close-window': RequestReply<[], void>;
  'call-native-function': RequestReply<[functionName: string, args: unknown[]], unknown>;
  'expansion-engine-create': RequestReply<[], ExpansionEngineReply>;
  'expansion-engine-initialize': RequestReply<[engine: unknown], ExpansionEngineReply>;
  'expansion-engine-process': RequestReply<[engine: unknown, input: string], ExpansionEngineReply>;
  'expansion-engine-shutdown': RequestReply<[engine: unknown], ExpansionEngineReply>;
  'native-modules-status': RequestReply<[], ExpansionEngineReply>;
}

export type PageToShellChannel = keyof PageToShellChannelMap;
export type OneWayChannel = { [C in PageToShellChannel]: PageToShellChannelMap[C]['kind'] extends 'one-way' ? C : never }[PageToShellChannel];
export type RequestReplyChannel = Exclude<PageToShellChannel, OneWayChannel>;
export type ChannelArgs<C extends PageToShellChannel> = PageToShellChannelMap[C]['args'];
export type ChannelReply<C extends RequestReplyChannel> = PageToShellChannelMap[C] extends RequestReply<unknown[], infer R> ? R : never;

/** Messages the shell sends one page, with their arguments (none or one). */
export interface ShellToPageMessageMap {
  'daemon-response': [message: unknown];
  'main-window-visibility': [visibleAndInFront: boolean];
  'tray-clicked': [];
  'core-update-ready': [version: string];
  'invoke-global-shortcut-callback': [callbackId: string];
  'context-menu-click': [callbackId: string];
  'context-menu-close': [];
  // The full bridge subscribes to these, but the shell never sends them.
  'native-response': [data: unknown];
  'reload-page': [];
  [nativeEvent: `native-event-${string}`]: [data: unknown];
}

export type ShellToPageMessage = keyof ShellToPageMessageMap & string;

/** The name behind `onNativeEvent`: always prefixed, so a page cannot reach another message this way. */
export function nativeEventMessage(eventName: string): `native-event-${string}` {
  return `native-event-${eventName}`;
}

// ---------------------------------------------------------------------------------------------
// Main-process side

/** Anything a shell-to-page message can be sent to (a window's page). */
export interface PageSender {
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

/** The main process's end of the channels. */
export type MainIpc = Pick<IpcMain, 'on' | 'handle'>;

/** What a page sent, unchecked: every handler validates its own arguments. */
export type Untrusted<Args extends unknown[]> = { [K in keyof Args]: unknown };

export function onChannel<C extends OneWayChannel>(
  ipc: MainIpc,
  channel: C,
  listener: (event: IpcMainEvent, ...args: Untrusted<ChannelArgs<C>>) => void,
): void {
  ipc.on(channel, listener as (event: IpcMainEvent, ...args: unknown[]) => void);
}

export function handleChannel<C extends RequestReplyChannel>(
  ipc: MainIpc,
  channel: C,
  handler: (event: IpcMainInvokeEvent, ...args: Untrusted<ChannelArgs<C>>) => ChannelReply<C> | Promise<ChannelReply<C>>,
): void {
  ipc.handle(channel, handler as (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown);
}

/**
 * What one send to a page came to: sent; no page to take it; refused because its arguments cannot
 * be copied into any page (the runtime copies them by the structured clone algorithm); or failed
 * for another reason while the window lives (its page went, say), which another page may not meet.
 */
export type PageSendOutcome =
  | { readonly kind: 'sent' }
  | { readonly kind: 'no-page' }
  | { readonly kind: 'uncloneable'; readonly error: unknown }
  | { readonly kind: 'failed'; readonly error: unknown };

function failsStructuredClone(args: unknown[]): boolean {
  try {
    structuredClone(args);
    return false;
  } catch {
    return true;
  }
}

export function trySendToPage<M extends ShellToPageMessage>(page: PageSender | undefined, message: M, ...args: ShellToPageMessageMap[M]): PageSendOutcome {
  if (!page || page.isDestroyed()) return { kind: 'no-page' };
  try {
    page.send(message, ...args);
    return { kind: 'sent' };
  } catch (error) {
    if (page.isDestroyed()) return { kind: 'no-page' };
    return failsStructuredClone(args) ? { kind: 'uncloneable', error } : { kind: 'failed', error };
  }
}

/** Sends a page one message; false when the page is gone or the send failed. */
export function sendToPage<M extends ShellToPageMessage>(page: PageSender | undefined, message: M, ...args: ShellToPageMessageMap[M]): boolean {
  return trySendToPage(page, message, ...args).kind === 'sent';
}

// ---------------------------------------------------------------------------------------------
// Page side (used only by the bridge scripts)

/** The page's end of the channels. */
export type PageIpc = Pick<IpcRenderer, 'send' | 'invoke' | 'on' | 'removeAllListeners'>;

export function sendFromPage<C extends OneWayChannel>(ipc: PageIpc, channel: C, ...args: ChannelArgs<C>): void {
  ipc.send(channel, ...args);
}

export function invokeFromPage<C extends RequestReplyChannel>(ipc: PageIpc, channel: C, ...args: ChannelArgs<C>): Promise<ChannelReply<C>> {
  return ipc.invoke(channel, ...args) as Promise<ChannelReply<C>>;
}

/** Adds a subscription; the runtime's event object never reaches the page's callback. */
export function subscribeInPage<M extends ShellToPageMessage>(ipc: PageIpc, message: M, callback: (...args: ShellToPageMessageMap[M]) => void): void {
  ipc.on(message, (_event, ...args) => callback(...(args as ShellToPageMessageMap[M])));
}

/** Drops every earlier subscription of the page to `message`, then adds this one. */
export function replaceSubscriptionInPage<M extends ShellToPageMessage>(ipc: PageIpc, message: M, callback: (...args: ShellToPageMessageMap[M]) => void): void {
  ipc.removeAllListeners(message);
  subscribeInPage(ipc, message, callback);
}
