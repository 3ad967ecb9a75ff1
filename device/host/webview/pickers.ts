import type { WebDialogRequest } from "../../../src/platform/ui.js";

/** How much of a page's picker the phone draws: enough for any real form, never what a page could flood it with. */
export const PICKER_LIMITS = {
  options: 5000,
  /** An option's label or group, as the phone shows it. */
  label: 500,
  /** An option's value: the page keeps it, only its position comes back. */
  value: 2000,
  /** A date or time field's value, min or max ("2024-01-31T23:59:59.999" and the like). */
  dateText: 64,
} as const;

const DATE_INPUT_TYPES = ["date", "time", "datetime-local", "month", "week"] as const;

type SelectOption = Extract<WebDialogRequest, { kind: "select" }>["options"][number];

const text = (value: unknown, max: number): string => (typeof value === "string" ? value.slice(0, max) : "");

/**
 * The picker a page's shell asked for, rebuilt from what it should hold: a `<select>` or a
 * date or time field. Anything else (an alert with an origin of the page's choosing, a file
 * chooser) is no picker the shell asks for, and gets null.
 */
export function pickerRequest(raw: unknown): WebDialogRequest | null {
  if (raw === null || typeof raw !== "object") return null;
  const request = raw as Record<string, unknown>;
  if (request["kind"] === "select") {
    if (!Array.isArray(request["options"])) return null;
    const options: SelectOption[] = request["options"].slice(0, PICKER_LIMITS.options).map((entry: unknown) => {
      const o = (entry !== null && typeof entry === "object" ? entry : {}) as Record<string, unknown>;
      const option = { label: text(o["label"], PICKER_LIMITS.label), value: text(o["value"], PICKER_LIMITS.value), disabled: o["disabled"] === true };
      return typeof o["group"] === "string" ? { ...option, group: text(o["group"], PICKER_LIMITS.label) } : option;
    });
    const multiple = request["multiple"] === true;
    const chosen = Array.isArray(request["selected"]) ? request["selected"].slice(0, options.length) : [];
    const selected = [...new Set(chosen.filter((i): i is number => Number.isInteger(i) && i >= 0 && i < options.length))];
    return { kind: "select", options, selected: multiple ? selected : selected.slice(0, 1), multiple };
  }
  if (request["kind"] === "date") {
    const inputType = DATE_INPUT_TYPES.find((type) => type === request["inputType"]);
    if (!inputType) return null;
    const field = (name: string) => text(request[name], PICKER_LIMITS.dateText);
    return { kind: "date", inputType, value: field("value"), min: field("min"), max: field("max") };
  }
  return null;
}
