import { z } from "zod";
import { colourPair, text } from "../../core/settings/schema.js";

/** The colours and texts of the download notice; every key is required. */
export const fileDownloaderSchema = z.looseObject({
  bg_color: colourPair,
  headline_started_text: text,
  headline_completed_text: text,
  headline_text_color: colourPair,
  progress_bg_color: colourPair,
  progress_value_color: colourPair,
  file_size_text_color: colourPair,
  min_btn_text: text,
  min_btn_text_color: colourPair,
  cancel_btn_text: text,
  cancel_btn_text_color: colourPair,
  close_btn_text: text,
  close_btn_text_color: colourPair,
  open_btn_text: text,
  open_btn_text_color: colourPair,
});
