// What the core may read that an embedded engine lacks, and why that is sound. Anything the
// core reads that the engine lacks and that is not here fails the engine check.

/** Given by the engine's host itself, as every host must (see docs/android-host.md). */
export const HOST_GIVEN: Readonly<Record<string, string>> = {
  setTimeout: "given by the host: its scheduler holds the core's timers on the host's clock and runs the engine's job queue between turns",
  clearTimeout: "given by the host, with setTimeout",
};

/**
 * Read unguarded, but only by code the core never reaches, in the files named. A name read
 * anywhere else is no longer covered by its entry.
 */
export const UNREACHED: Readonly<Record<string, { readonly files: readonly string[]; readonly why: string }>> = {
  atob: { files: ["node_modules/zod/"], why: "zod's base64, base64url and JWT string formats, which no settings schema of the core uses" },
  btoa: { files: ["node_modules/zod/"], why: "zod's base64 encoding of byte strings, which no settings schema of the core uses" },
  URL: { files: ["node_modules/zod/"], why: "zod's url string format, which no settings schema of the core uses (the core parses addresses itself)" },
  File: { files: ["node_modules/zod/"], why: "zod's file schema, which no settings schema of the core uses" },
};
