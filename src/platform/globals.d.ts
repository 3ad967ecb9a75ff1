// The core runs on any JavaScript engine an app host embeds, so it sees no Node or DOM globals.
// Timers are the host's to give where the engine has none (an embedded engine has no event
// loop: its host fires them and runs the job queue); the URI coding functions are the language's.
declare function setTimeout(handler: () => void, ms?: number): unknown;
declare function clearTimeout(handle: unknown): void;
declare function encodeURIComponent(text: string): string;
declare function decodeURIComponent(text: string): string;
