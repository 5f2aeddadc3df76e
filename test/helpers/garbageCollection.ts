// A full garbage collection on demand, for faults that show only once the collector has run
// (an object that only weak references still held is then gone). The flag is set in this test
// process alone; the collector is taken from a fresh context, where the flag makes it a global.
import v8 from 'node:v8';
import vm from 'node:vm';

let collect: (() => void) | undefined;

export function collectGarbage(): void {
  if (!collect) {
    v8.setFlagsFromString('--expose-gc');
    collect = vm.runInNewContext('gc') as () => void;
  }
  collect();
}
