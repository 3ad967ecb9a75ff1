/*
 * Declares the two switches that turn the ready-made page fixes on.
 */
import { z } from "zod";
import { switchValue } from "../../core/settings/schema.js";

export const predefinedJsFixSchema = z.looseObject({
  force_video_thumb: switchValue,
  enable_web_share_api: switchValue,
});
