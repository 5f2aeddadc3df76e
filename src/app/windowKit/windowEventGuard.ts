// A failure inside the shell's handling of a window event is logged and goes no further: the
// runtime's event goes on and the window's other handlers still run.
import log from '../../log.js';

/** Runs the handling of one window event; `what` names it in the failure's log line. */
export type WindowEventGuard = (what: string, work: () => void) => void;

/** A guard whose failure line, for the handling named `what`, is `failureLine(what)`. */
export function windowEventGuard(failureLine: (what: string) => string): WindowEventGuard {
  return (what, work) => {
    try {
      work();
    } catch (error) {
      log.error(failureLine(what), error);
    }
  };
}
