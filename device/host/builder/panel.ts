import type { BuilderStandIn, Registration } from "./standIn.js";

/** The registrations the screen lists, the newest first: the state goes whole to the screen at each change. */
export const SHOWN_REGISTRATIONS = 30;
/** How much of one value the screen shows; the device keeps it whole. */
const SHOWN_VALUE = 300;

function shownValue(value: string | null): string | null {
  return value !== null && value.length > SHOWN_VALUE ? `${value.slice(0, SHOWN_VALUE)}…` : value;
}

function shownRegistration(r: Registration) {
  return {
    id: r.id, time: r.time, outcome: r.outcome, ...(r.message !== undefined ? { message: shownValue(r.message) } : {}),
    key: shownValue(r.key), token: shownValue(r.token), oldToken: shownValue(r.oldToken), identity: shownValue(r.identity),
  };
}

/**
 * The builder service's panel beside the phone: its address, the answer switched on, how many
 * requests it holds, the registrations it received, and the controls that change its answer.
 * A control the screen sends with a value the service refuses is reported, and changes nothing.
 */
export function builderPanel(standIn: BuilderStandIn, report: (line: string) => void) {
  return {
    address: standIn.baseUrl,
    answer: standIn.answer.mode,
    message: standIn.answer.message,
    held: standIn.heldCount,
    total: standIn.registrations.length,
    registrations: standIn.registrations.slice(-SHOWN_REGISTRATIONS).reverse().map(shownRegistration),
    setAnswer: (mode: unknown, message?: unknown) => {
      try {
        standIn.setAnswer(mode, message);
      } catch (error) {
        report(`screen: ${(error as Error).message}`);
      }
    },
    clear: () => standIn.clearRegistrations(),
  };
}

export type BuilderPanelState = ReturnType<typeof builderPanel>;
