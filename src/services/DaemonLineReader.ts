// Splits the daemon's byte stream into lines. A streaming decoder holds the first bytes of a
// UTF-8 character cut across two reads, and the text after the last line feed waits for the
// next read.
import { StringDecoder } from 'node:string_decoder';

export class DaemonLineReader {
  private decoder = new StringDecoder('utf8');
  private buffer = '';

  /** The complete lines this chunk ends, without their line feeds, in order. */
  push(chunk: Buffer): string[] {
    this.buffer += this.decoder.write(chunk);
    const end = this.buffer.lastIndexOf('\n');
    if (end === -1) return [];
    const lines = this.buffer.slice(0, end).split('\n');
    this.buffer = this.buffer.slice(end + 1);
    return lines;
  }

  /** Forgets the partial line and any partial character, for a fresh connection. */
  reset(): void {
    this.decoder = new StringDecoder('utf8');
    this.buffer = '';
  }
}
