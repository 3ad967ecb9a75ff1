/*
 * Decides whether an app event is acceptable and answers with the first problem found, as a
 * sentence, or null. The event's name is checked first, then the shape and number of its
 * parameters, then each parameter's name and value in turn.
 */
import type { EventParameterValue } from "../../../src/platform/services.js";

/** Meta's own limits on an app event. */
export const META_LIMITS = { nameLength: 40, parameters: 25, valueLength: 100 } as const;

/**
 * Length is checked apart. The first character has the narrower set: "a-1" passes, "-a" does not.
 */
const NAME = /^[0-9A-Za-z_][0-9A-Za-z_\- ]*$/;

function nameProblem(name: unknown, what: string): string | null {
  if (typeof name !== "string") return `the ${what} must be text`;
  // Quotes at most 60 characters, so a huge name cannot flood the message.
  if (name.length < 2 || name.length > META_LIMITS.nameLength) return `the ${what} ${JSON.stringify(name.slice(0, 60))} must be 2 to ${META_LIMITS.nameLength} characters long`;
  if (!NAME.test(name)) return `the ${what} ${JSON.stringify(name.slice(0, 60))} may hold only letters, digits, "_", "-" and spaces, and must not start with "-" or a space`;
  return null;
}

/** Why Meta's app events would refuse this event; null when it takes it. */
export function metaEventProblem(name: unknown, parameters: Readonly<Record<string, EventParameterValue>> | unknown): string | null {
  const problem = nameProblem(name, "event name");
  if (problem) return problem;
  // Null and arrays also have typeof "object", so each is excluded by name.
  if (typeof parameters !== "object" || parameters === null || Array.isArray(parameters)) return "the parameters must be an object of names and values";
  const entries = Object.entries(parameters);
  if (entries.length > META_LIMITS.parameters) return `the event has ${entries.length} parameters: at most ${META_LIMITS.parameters} are allowed`;
  for (const [key, value] of entries) {
    const keyProblem = nameProblem(key, "parameter name");
    if (keyProblem) return keyProblem;
    // NaN and Infinity are of type number and would pass the type check below.
    if (typeof value === "number" && !Number.isFinite(value)) return `the parameter ${JSON.stringify(key)} is not a finite number`;
    if (typeof value === "string" && value.length > META_LIMITS.valueLength) return `the value of the parameter ${JSON.stringify(key)} is longer than ${META_LIMITS.valueLength} characters`;
    // An undefined value is refused too, not skipped.
    if (value === null || (typeof value !== "string" && typeof value !== "number" && typeof value !== "boolean")) {
      return `the parameter ${JSON.stringify(key)} is ${value === null ? "null" : Array.isArray(value) ? "a list" : typeof value}: a value must be text, a number or true/false`;
    }
  }
  return null;
}
