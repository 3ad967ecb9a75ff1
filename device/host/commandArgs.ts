/**
 * A command's options, or undefined once what was wrong with its arguments has been told with
 * the command's usage (the caller then ends with 2, as for any bad arguments).
 */
export function optionsOrUsage<T>(parse: () => T, usage: string, err: (s: string) => void): T | undefined {
  try {
    return parse();
  } catch (error) {
    err(`${(error as Error).message}\n${usage}`);
    return undefined;
  }
}

/**
 * Each argument of a command line in turn, with `value()` to take the one after it as its value
 * (an option such as `--port 8080`); an option at the end with no value is an error naming it.
 */
export function* eachArgument(args: readonly string[]): Generator<{ readonly arg: string; readonly value: () => string }> {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    yield {
      arg,
      value: () => {
        const next = args[++i];
        if (next === undefined) throw new Error(`${arg} needs a value`);
        return next;
      },
    };
  }
}
