// Values as a transcript holds them: plain JSON that two engines can be compared on. Functions
// (the actions of screen values, the handlers given to ports) become stable action ids, one id
// per function for the whole run, in the order they are first met.

export type Plain = null | boolean | number | string | Plain[] | { [key: string]: Plain };

export class Plainer {
  private readonly ids = new Map<unknown, number>();

  actionId(fn: unknown): string {
    let id = this.ids.get(fn);
    if (id === undefined) {
      id = this.ids.size + 1;
      this.ids.set(fn, id);
    }
    return `action#${id}`;
  }

  plain(value: unknown, seen: unknown[] = []): Plain {
    if (value === null || value === undefined) return null;
    switch (typeof value) {
      case "boolean":
      case "string":
        return value;
      case "number":
        // JSON has no NaN or infinities; keep them apart from null so a difference shows.
        return Number.isFinite(value) ? value : `number:${String(value)}`;
      case "bigint":
        return `bigint:${value.toString()}`;
      case "function":
        return this.actionId(value);
      case "symbol":
        return `symbol:${value.description ?? ""}`;
    }
    if (seen.includes(value)) return "cycle";
    seen.push(value);
    try {
      if (value instanceof Uint8Array) return { bytes: value.length, head: Array.from(value.subarray(0, 16)) };
      if (Array.isArray(value)) return value.map((item) => this.plain(item, seen));
      if (value instanceof Promise) return "promise";
      if (value instanceof Error) return { error: value.name, message: value.message };
      if (value instanceof Map) return { map: [...value.entries()].map(([k, v]) => [this.plain(k, seen), this.plain(v, seen)]) };
      if (value instanceof Set) return { set: [...value.values()].map((v) => this.plain(v, seen)) };
      const out: { [key: string]: Plain } = {};
      for (const key of Object.keys(value as object)) {
        const item = (value as Record<string, unknown>)[key];
        if (item !== undefined) out[key] = this.plain(item, seen);
      }
      return out;
    } finally {
      seen.pop();
    }
  }
}

/** Text of a thrown value, as the transcript keeps it. */
export function thrownText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
