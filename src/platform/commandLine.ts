// The runtime's switch test: "--name", "--name=value" and "-name" are switches; a leading
// slash makes none, on Windows too. A bare "--" ends the switches.

function switchName(arg: string): string | undefined {
  let body: string;
  if (arg.startsWith('--')) body = arg.slice(2);
  else if (arg.startsWith('-')) body = arg.slice(1);
  else return undefined;
  if (body === '' || body.startsWith('-')) return undefined;
  const eq = body.indexOf('=');
  return eq === -1 ? body : body.slice(0, eq);
}

function* switches(argv: readonly string[]): Generator<{ name: string; value: string }> {
  for (const arg of argv.slice(1)) {
    if (arg === '--') return;
    const name = switchName(arg);
    if (name === undefined || name === '') continue;
    const eq = arg.indexOf('=');
    yield { name, value: eq === -1 ? '' : arg.slice(eq + 1) };
  }
}

export function hasCommandLineSwitch(argv: readonly string[], name: string): boolean {
  for (const s of switches(argv)) if (s.name === name) return true;
  return false;
}

export function commandLineSwitchValue(argv: readonly string[], name: string): string {
  for (const s of switches(argv)) if (s.name === name) return s.value;
  return '';
}
