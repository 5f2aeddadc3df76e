// The main process's end of the page channels. One-way messages go to the channel's listeners
// and are dropped when there is none; a request-reply call goes to the one handler of its
// channel and fails in the page when there is none, with the runtime's own wording.
import { EventEmitter } from 'node:events';
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent, WebContents } from '../runtime.js';
import { HeadlessEvent } from './events.js';

type Handler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;

/** Who sent a message: the page's window contents and the page's process. */
export interface IpcSender {
  readonly webContents: WebContents;
  readonly processId: number;
  readonly url: string;
}

/** The fields both kinds of event carry about their sender. */
function senderFields(sender: IpcSender): Record<string, unknown> {
  return { sender: sender.webContents, senderFrame: { url: sender.url }, processId: sender.processId, frameId: 1 };
}

function remoteMethodError(channel: string, cause: string): Error {
  return new Error(`Error invoking remote method '${channel}': ${cause}`);
}

export class HeadlessIpcMain extends EventEmitter implements IpcMain {
  private readonly handlers = new Map<string, Handler>();

  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: Handler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** A one-way message from a page; nobody listening drops it. */
  receive(sender: IpcSender, channel: string, args: unknown[]): void {
    if (this.listenerCount(channel) === 0) return;
    const event = new HeadlessEvent({
      ...senderFields(sender),
      reply: (replyChannel: string, ...replyArgs: unknown[]) => sender.webContents.send(replyChannel, ...replyArgs),
    }) as HeadlessEvent & IpcMainEvent;
    this.emit(channel, event, ...args);
  }

  /** A request-reply call from a page: the handler's value, or the failure the page sees. */
  async answer(sender: IpcSender, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw remoteMethodError(channel, `Error: No handler registered for '${channel}'`);
    const event = new HeadlessEvent(senderFields(sender)) as HeadlessEvent & IpcMainInvokeEvent;
    let value: unknown;
    try {
      value = await handler(event, ...args);
    } catch (error) {
      throw remoteMethodError(channel, String(error));
    }
    try {
      return structuredClone(value);
    } catch (error) {
      throw remoteMethodError(channel, String(error));
    }
  }
}
