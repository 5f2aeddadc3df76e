// Handing URLs and files to the operating system. Nothing leaves this machine: every request is recorded,
// and a test can make the system refuse them.
import type { OpenExternalOptions, Shell } from '../runtime.js';

export class HeadlessShell implements Shell {
  /** Every URL handed over, in order, whether or not the system took it. */
  readonly openedExternally: string[] = [];
  /** While set, the system refuses every URL with this error. */
  openExternalFailure: Error | undefined = undefined;

  openExternal(url: string, _options?: OpenExternalOptions): Promise<void> {
    this.openedExternally.push(url);
    const failure = this.openExternalFailure;
    return failure ? Promise.reject(failure) : Promise.resolve();
  }

  /** Every path shown in the file manager, in order. */
  readonly shownInFolder: string[] = [];

  showItemInFolder(fullPath: string): void {
    this.shownInFolder.push(fullPath);
  }
}
