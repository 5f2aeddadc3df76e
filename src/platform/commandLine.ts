// The runtime's switch test: "--name", "--name=value" and "-name" are switches; a leading
// slash makes none, on Windows too. A bare "--" ends the switches.

interface Switch {
  name: string;
  value: string;
}

function parseSwitch(arg: string): Switch | undefined {
  let body: string;
  if (arg.startsWith('--')) body = arg.slice(2);
  else if (arg.startsWith('-')) body = arg.slice(1);
  else return undefined;
  if (body === '' || body.startsWith('-')) return undefined;
  const eq = body.indexOf('=');
  const name = eq === -1 ? body : body.slice(0, eq);
  if (name === '') return undefined;
  return { name, value: eq === -1 ? '' : body.slice(eq + 1) };
}

function* switches(argv: readonly string[]): Generator<Switch> {
  for (const arg of argv.slice(1)) {
    if (arg === '--') return;
    const parsed = parseSwitch(arg);
    if (parsed) yield parsed;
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
