// Named pipes (FIFOs) planted where the shell reads files: made with the system's `mkfifo`.
import { execFileSync } from 'node:child_process';

export function mkfifo(file: string): void {
  execFileSync('mkfifo', [file]);
}
