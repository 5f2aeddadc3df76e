// The one start failure that no restart can mend: there is no daemon executable to launch. The
// application shows its message to the user and exits; every other start failure is left to the
// supervisor's restart policy.
export class DaemonExecutableNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DaemonExecutableNotFoundError';
  }
}
