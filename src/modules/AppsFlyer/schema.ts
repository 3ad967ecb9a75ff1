import { z } from "zod";
import { text } from "../../core/settings/schema.js";

/** `modules.appsflyer.settings`. */
export const appsFlyerSchema = z.looseObject({
  dev_key: text.optional(),
});
