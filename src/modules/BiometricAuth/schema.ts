/*
 * Validates three settings fields of one section, letting unknown keys pass through.
 */
import { z } from "zod";
import { ruleList, switchValue, text } from "../../core/settings/schema.js";

export const biometricAuthSchema = z.looseObject({
  allowed_urls: ruleList,
  description: text,
  force_biometric_only: switchValue,
});
