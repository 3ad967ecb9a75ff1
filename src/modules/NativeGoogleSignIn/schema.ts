/*
 * Checks the Google sign-in settings: each listed key may be left out, and keys not listed pass
 * through.
 */
import { z } from "zod";
import { colourString, expected, switchValue, text } from "../../core/settings/schema.js";

/** Empty, or an absolute web address: the sign-in's result is loaded or posted there. */
const redirectAddress = z
  .string({ error: expected("a text") })
  .regex(/^(?:|https?:\/\/[^\s/?#]+(?:[/?#]\S*)?)$/i, {
    error: (i) => `not an http(s) address: ${JSON.stringify(i.input)} (for example https://www.example.com/auth/callback, or "" for the one the sign-in address names)`,
  });

/** `modules.google_sign_in.settings`. */
export const googleSignInSchema = z.looseObject({
  server_client_id: text.optional(),
  redirect_uri: redirectAddress.optional(),
  scope: text.optional(),
  method: text.optional(),
  loader_screen: z.looseObject({
    status: switchValue,
    bg_color: z.looseObject({ light: colourString.optional(), dark: colourString.optional() }).optional(),
  }).optional(),
});
