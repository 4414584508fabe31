// One option reader for the benchmarks: `--name value` (or `--flag`), checked against what the bench takes,
// and `--help`, which prints the bench's purpose and options and ends without measuring anything.

export type OptionSpec = Record<
  string,
  { kind: 'number' | 'text' | 'flag'; default?: number | string | boolean; about: string }
>;

type ValueOf<S extends OptionSpec[string]> = S['kind'] extends 'number'
  ? number
  : S['kind'] extends 'flag'
    ? boolean
    : string | undefined;
export type Parsed<S extends OptionSpec> = { [K in keyof S]: ValueOf<S[K]> };

/** The options of `argv` by `spec`; on `--help` prints `about` and the options, and exits 0. */
export function readOptions<S extends OptionSpec>(argv: string[], about: string, spec: S): Parsed<S> {
  const out: Record<string, unknown> = {};
  for (const [name, option] of Object.entries(spec))
    out[name] = option.kind === 'flag' ? (option.default ?? false) : option.default;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') {
      console.log(usage(about, spec));
      process.exit(0);
    }
    const name = arg.startsWith('--') ? arg.slice(2) : '';
    const option = spec[name];
    if (!option) throw new Error(`unknown option ${arg} (--help lists the options)`);
    if (option.kind === 'flag') {
      out[name] = true;
      continue;
    }
    const value = argv[++i];
    if (value === undefined) throw new Error(`--${name} takes a value`);
    if (option.kind === 'number') {
      const n = Number(value);
      if (!Number.isFinite(n) || n <= 0) throw new Error(`--${name} takes a positive number`);
      out[name] = n;
    } else out[name] = value;
  }
  return out as Parsed<S>;
}

export function usage(about: string, spec: OptionSpec): string {
  const lines = Object.entries(spec).map(([name, option]) => {
    const head = option.kind === 'flag' ? `--${name}` : `--${name} <${option.kind}>`;
    const fallback =
      option.default !== undefined && option.kind !== 'flag' ? ` (default ${option.default})` : '';
    return `  ${head.padEnd(26)} ${option.about}${fallback}`;
  });
  return `${about.trim()}\n\nOptions:\n${lines.join('\n')}\n  ${'--help'.padEnd(26)} this text`;
}

/** Prints a figure beside its target, and whether it was met. */
export function verdict(what: string, value: number, target: number, unit = '×', atMost = true): boolean {
  const met = atMost ? value <= target : value >= target;
  const sign = atMost ? '≤' : '≥';
  console.log(
    `  ${what}: ${value.toFixed(unit === '×' ? 2 : 1)}${unit} (target ${sign} ${target}${unit}): ${met ? 'met' : 'NOT met'}`,
  );
  return met;
}

/** For a bench that reads its own options: on `--help` prints `text` and exits 0 before anything runs. */
export function helpIfAsked(argv: readonly string[], text: string): void {
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(text.trim());
    process.exit(0);
  }
}
