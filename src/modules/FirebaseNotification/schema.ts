import { z } from "zod";
import { switchValue } from "../../core/settings/schema.js";

/** `modules.firebase.settings`. */
export const firebaseSchema = z.looseObject({
  enable_custom_sound: switchValue,
});
