// The machine's process table as Linux's /proc tells it: enough to follow a browser's helpers.
import { readdirSync, readFileSync } from "node:fs";

export interface ProcessEntry {
  readonly pid: number;
  readonly ppid: number;
  readonly pgid: number;
  /** One letter: R running, S sleeping, D in uninterruptible I/O, Z a zombie (dead, not reaped), … */
  readonly state: string;
}

/** Every process of the machine, or null where there is no /proc to read. */
export function processTable(): ProcessEntry[] | null {
  let names: string[];
  try {
    names = readdirSync("/proc");
  } catch {
    return null;
  }
  const entries: ProcessEntry[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The name field may hold spaces and parentheses: the fields after its last ')' are fixed.
      const [state = "", ppid, pgid] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      entries.push({ pid: Number(name), ppid: Number(ppid), pgid: Number(pgid), state });
    } catch {
      // the process ended while being read
    }
  }
  return entries;
}
