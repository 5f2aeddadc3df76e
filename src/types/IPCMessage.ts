/** The argument of the page bridge API's `sendMessage`. */
export interface IPCMessage {
  type: string;
  data?: unknown;
}
