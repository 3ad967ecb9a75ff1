/*
 * Describes the exit blocker's settings; loose objects let keys not named here pass through
 * unchanged.
 */
import { z } from "zod";
import { ruleList, switchValue, text } from "../../core/settings/schema.js";

export const exitBlockerSchema = z.looseObject({
  urls_from_direct_exit: ruleList,
  double_click_exit: z.looseObject({
    status: switchValue,
    message: text,
    cancel_btn_text: text,
    confirm_btn_text: text,
  }),
});
