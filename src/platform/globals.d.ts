// The core runs on any JavaScript engine an app host embeds, so it sees no Node or DOM
// globals. These timer and encoding functions are provided by every such engine.
declare function setTimeout(handler: () => void, ms?: number): unknown;
declare function clearTimeout(handle: unknown): void;
declare function queueMicrotask(callback: () => void): void;
declare function encodeURIComponent(text: string): string;
declare function decodeURIComponent(text: string): string;
