import { ModuleHelper } from "../../core/ModuleHelper.js";
import { pairFor, type JsonObject } from "../../core/settings/document.js";
import type { Action, Colour } from "../../core/views.js";
import type { Brightness } from "../../platform/ui.js";

/** One state of a download; every change replaces the whole record. */
export interface DownloadStatus {
  readonly received: number;
  /** 0 before the first report, -1 when the server announced no length. */
  readonly total: number;
  /** The saved file's content address; empty while the download is in progress. */
  readonly fileUri: string;
}

export const STATUS_START: DownloadStatus = Object.freeze({ received: 0, total: 0, fileUri: "" });

export interface NoticeText {
  readonly text: string;
  readonly color: Colour;
  readonly size: number;
  readonly bold: boolean;
}

export interface NoticeButton {
  readonly label: string;
  readonly color: Colour;
  readonly onPressed: Action;
}

/**
 * The download notice in the message bar, stacked top to bottom: headline, `gaps[0]`, progress
 * bar, `gaps[1]`, size line, `gaps[2]`, then the buttons aligned to the end.
 */
export interface ProgressNoticeView {
  readonly kind: "progressNotice";
  readonly key?: string;
  readonly headline: NoticeText;
  readonly progress: { readonly value: number; readonly track: Colour; readonly fill: Colour };
  readonly sizeLine: NoticeText;
  readonly gaps: readonly [number, number, number];
  readonly buttons: readonly NoticeButton[];
  /** Whether the file is saved (the completed form). */
  readonly completed: boolean;
}

declare module "../../core/views.js" {
  interface ViewKinds {
    progressNotice: ProgressNoticeView;
  }
}

const MB = 1_048_576;
const KB = 1_024;

/** 1,048,576 bytes and more in MB, from 1,024 in KB (one decimal each), below that in whole bytes. */
export function formatSize(bytes: number): string {
  if (bytes >= MB) return `${(bytes / MB).toFixed(1)} MB`;
  if (bytes >= KB) return `${(bytes / KB).toFixed(1)} KB`;
  return `${Math.trunc(bytes)} B`;
}

/** How full the bar is: received over total held within 0 and 1; empty while the total is unknown. */
export function progressValue(status: DownloadStatus): number {
  if (status.total <= 0) return 0;
  return Math.min(1, Math.max(0, status.received / status.total));
}

export interface NoticeActions {
  readonly hide: Action;
  readonly cancel: Action;
  readonly open: Action;
}

/** The notice for one status, coloured for the appearance the screen has now. */
export function downloadProgressWidget(status: DownloadStatus, settings: JsonObject, brightness: Brightness, actions: NoticeActions): ProgressNoticeView {
  const colour = (key: string): Colour => ModuleHelper.getColorInt(String(pairFor(settings[key], brightness)));
  const label = (key: string) => String(settings[key] ?? "");
  const completed = status.fileUri !== "";
  return {
    kind: "progressNotice",
    headline: {
      text: label(completed ? "headline_completed_text" : "headline_started_text"),
      color: colour("headline_text_color"),
      size: 16,
      bold: true,
    },
    progress: { value: progressValue(status), track: colour("progress_bg_color"), fill: colour("progress_value_color") },
    sizeLine: { text: `${formatSize(status.received)} / ${formatSize(status.total)}`, color: colour("file_size_text_color"), size: 12, bold: false },
    gaps: [8, 6, 10],
    buttons: completed
      ? [
          { label: label("close_btn_text"), color: colour("close_btn_text_color"), onPressed: actions.hide },
          { label: label("open_btn_text"), color: colour("open_btn_text_color"), onPressed: actions.open },
        ]
      : [
          { label: label("min_btn_text"), color: colour("min_btn_text_color"), onPressed: actions.hide },
          { label: label("cancel_btn_text"), color: colour("cancel_btn_text_color"), onPressed: actions.cancel },
        ],
    completed,
  };
}
