// The part of acorn-globals' answer the probe reads: each free name with the nodes that use it.
declare module "acorn-globals" {
  interface Located {
    readonly type: string;
    readonly start: number;
    readonly end: number;
    readonly [key: string]: unknown;
  }
  interface GlobalNode extends Located {
    /** The node's ancestors from the program down, the node itself last. */
    readonly parents: readonly Located[];
  }
  export default function detect(source: string, options?: { ecmaVersion?: number | "latest"; sourceType?: "script" | "module" }): { name: string; nodes: GlobalNode[] }[];
}
