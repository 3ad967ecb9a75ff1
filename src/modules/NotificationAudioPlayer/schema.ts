import { z } from "zod";
import { text } from "../../core/settings/schema.js";

/** `modules.notification_audio_player.settings`. */
export const notificationAudioPlayerSchema = z.looseObject({
  /** The notification's title when the page gives none. */
  title: text.optional(),
  /** The artwork when the page's is no web address. */
  art_url: text.optional(),
});
