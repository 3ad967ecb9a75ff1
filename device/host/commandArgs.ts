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
