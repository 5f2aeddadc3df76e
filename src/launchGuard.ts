// Switches an installed build refuses: each lets whoever starts the application place foreign
// code inside its processes, where it would act with the permissions the application holds.
export const BLOCKED_SWITCHES: readonly string[] = Object.freeze([
  'remote-debugging-port',
  'remote-debugging-pipe',
  'renderer-cmd-prefix',
  'gpu-launcher',
  'utility-cmd-prefix',
  'browser-subprocess-path',
  'inspect',
  'inspect-brk',
  'inspect-port',
]);

/** The first blocked switch, in list order, that `hasSwitch` reports present; undefined when none is. */
export function findBlockedSwitch(hasSwitch: (name: string) => boolean): string | undefined {
  return BLOCKED_SWITCHES.find((name) => hasSwitch(name));
}
