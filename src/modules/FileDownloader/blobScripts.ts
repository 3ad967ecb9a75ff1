/*
 * Page scripts that read a `blob:` address, which only the page can resolve. Each is the body of
 * an asynchronous function whose values come in as arguments, never pasted into the text. The
 * blob is opened once, held by the page under a key of its own, read in slices that each cross
 * to the app as Base64, and let go again: neither side ever holds the whole file as one string.
 */

/** How many bytes one slice carries. */
export const BLOB_SLICE_BYTES = 2 * 1024 * 1024;

const STORE = `(globalThis[Symbol.for("korvane.openBlobs")] || Object.defineProperty(globalThis, Symbol.for("korvane.openBlobs"), { value: new Map() })[Symbol.for("korvane.openBlobs")])`;

/** Argument `address`; answers { id, type, size } of the opened blob. */
export const BLOB_OPEN_SCRIPT = `const blob = await new Promise(function (resolve, reject) {
  const request = new XMLHttpRequest();
  request.open("GET", address, true);
  request.responseType = "blob";
  request.onload = function () {
    if (request.status === 200) resolve(request.response);
    else reject(new Error("Failed to load blob: HTTP " + request.status));
  };
  request.onerror = function () { reject(new Error("Network error")); };
  request.send();
});
const store = ${STORE};
const id = Date.now().toString(36) + "-" + Math.random().toString(36).slice(2);
store.set(id, blob);
return { id: id, type: blob.type, size: blob.size };`;

/** Arguments `id`, `start`, `end`; answers the slice's bytes as Base64 text. */
export const BLOB_SLICE_SCRIPT = `const blob = ${STORE}.get(id);
if (!blob) throw new Error("The blob being read is no longer open");
return await new Promise(function (resolve, reject) {
  const reader = new FileReader();
  reader.onload = function () {
    try {
      const text = String(reader.result);
      resolve(text.slice(text.indexOf(",") + 1));
    } catch (e) {
      reject(new Error("Base64 parsing error: " + e));
    }
  };
  reader.onerror = function () { reject(new Error("FileReader error")); };
  reader.readAsDataURL(blob.slice(start, end));
});`;

/**
 * Arguments `id`, `parts` (each { url, start, end }); the page posts each part of the blob once
 * to its one-time address, side by side. Without reading the answers (`no-cors`): the device, not
 * the page, says whether every byte arrived. A page whose policy forbids the requests fails
 * them, and the slices are the way. (A no-cors request may not say how to treat redirects; the
 * device's addresses never redirect.)
 */
export const BLOB_UPLOAD_SCRIPT = `const blob = ${STORE}.get(id);
if (!blob) throw new Error("The blob being read is no longer open");
await Promise.all(parts.map(function (part) {
  return fetch(part.url, {
    method: "POST", body: blob.slice(part.start, part.end, ""), mode: "no-cors", credentials: "omit",
    cache: "no-store", referrerPolicy: "no-referrer",
  });
}));
return true;`;

/** Argument `id`; lets the page drop the blob. */
export const BLOB_CLOSE_SCRIPT = `${STORE}.delete(id); return true;`;
