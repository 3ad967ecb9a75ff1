/*
 * Checks the two rule lists that `URLBlocker.allows()` reads.
 */
import { z } from "zod";
import { ruleList } from "../../core/settings/schema.js";

export const urlBlockerSchema = z.looseObject({
  allowed_urls: ruleList,
  disallowed_urls: ruleList,
});
