// zod's `z` object re-exports every one of its locales, so a bundle that uses `z` keeps all
// sixty-odd of them (more than its whole core, in size) though the core speaks English only and
// never changes zod's locale. Both bundles of the program leave out all but English.
import { dirname } from "node:path";
import type { Plugin } from "esbuild";

export const englishZodLocaleOnly: Plugin = {
  name: "english-zod-locale-only",
  setup(build) {
    build.onLoad({ filter: /[\\/]zod[\\/]v4[\\/]locales[\\/]index\.js$/ }, (args) => ({
      contents: 'export { default as en } from "./en.js";\n',
      resolveDir: dirname(args.path),
      loader: "js",
    }));
  },
};
