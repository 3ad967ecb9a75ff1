import { z } from "zod";
import { colourPair, text } from "../../core/settings/schema.js";

/** A round button of the confirmation dialog: the icon's colour and the circle behind it. */
const roundButton = z.looseObject({ icon_color: colourPair, icon_bg_color: colourPair });

/** `settings.modules.qr_scanner.settings`: every key is required, none has a default. */
export const qrScannerSchema = z.looseObject({
  layout: z.looseObject({
    title: text,
    frame_color: colourPair,
    scan_line_color: colourPair,
    scan_line_shadow_color: colourPair,
  }),
  dialog: z.looseObject({
    title: text,
    title_color: colourPair,
    bg_color: colourPair,
    content: z.looseObject({ bg_color: colourPair, text_color: colourPair, copy_icon_color: colourPair }),
    success: roundButton,
    reload: roundButton,
    cancel: roundButton,
  }),
});
