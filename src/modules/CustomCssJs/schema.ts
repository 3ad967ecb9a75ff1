/*
 * Settings shape for the two injected texts; other keys pass through.
 */
import { z } from "zod";
import { text } from "../../core/settings/schema.js";

export const customCssJsSchema = z.looseObject({
  custom_css: text,
  custom_js: text,
});
