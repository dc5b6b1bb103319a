/**
 * Takes `name VALUE` or `name=VALUE` out of `args` and gives the value, so that the rest can go
 * to the shared option parser, which knows nothing of it.
 */
export function takeOption(args: string[], name: string): string | undefined {
  const at = args.findIndex((a) => a === name || a.startsWith(`${name}=`));
  if (at < 0) return undefined;
  const arg = args[at] ?? '';
  if (arg.startsWith(`${name}=`)) {
    args.splice(at, 1);
    return arg.slice(name.length + 1);
  }
  const value = args[at + 1];
  if (value === undefined || value.startsWith('--')) {
    throw new Error(`${name} needs a value.`);
  }
  args.splice(at, 2);
  return value;
}
