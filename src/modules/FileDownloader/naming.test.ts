/*
 * Checks the helpers that do a download's calculations: picking a file name, shortening and
 * cleaning it, unpacking data addresses into bytes, and turning byte counts into the notice's text
 * and bar. Tables of cases feed one shared test body each, so a new rule usually needs only a new
 * row. The extension lookup and the clock are passed in as functions. The lookup comes from one
 * DeviceStorage shared by the naming cases, while the clock is a fixed number chosen by the test.
 */
import { describe, expect, it } from "vitest";
import type { DownloadStartRequest } from "../../platform/webview.js";
import { DeviceStorage } from "../../../device/host/ports/storage.js";
import { dataAddressBytes, decodeBase64, parseDataAddress, percentDecodeBytes } from "./bytes.js";
import { fitFileName, generateFileName } from "./fileName.js";
import { formatSize, progressValue } from "./progressNotice.js";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * A real DeviceStorage rather than a hand-written table, so the expected extensions below are the
 * ones its own lookup gives. It is built on a fresh temporary directory.
 */
const table = new DeviceStorage(mkdtempSync(join(tmpdir(), "korvane-names-")));
const ext = (type: string) => table.extensionForMime(type);
/**
 * The spread comes last, so a case's fields replace these defaults and each row lists only what
 * matters to it. The default address is https, so the rule for names a page gives its blob or data
 * file applies only where a row sets another url.
 */
const request = (r: Partial<DownloadStartRequest>): DownloadStartRequest => ({
  url: "https://shop.example.com/x", mimeType: null, contentDisposition: null, suggestedFilename: null, contentLength: 0, ...r,
});
/**
 * Malformed UTF-8 would turn into replacement characters here, which is why the test of raw bytes
 * compares numbers instead.
 */
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe("the name a download is saved under", () => {
  // Each row holds the request's fields, the type sniffed from the bytes or null, and the expected
  // name. A disposition name with an extension wins and keeps it: report.pdf stays so although the
  // type says PNG. A disposition without a dot is passed over, so fallback.bin with a zip type
  // gives fallback.zip. With no name at all the base is Untitled, and an unknown type ends in
  // .pdf.
  it.each([
    ["disposition quoted", { contentDisposition: 'attachment; filename="report.pdf"', mimeType: "image/png" }, null, "report.pdf"],
    ["disposition bare", { contentDisposition: "attachment; filename=report.pdf" }, null, "report.pdf"],
    ["disposition path keeps its last segment", { contentDisposition: 'attachment; filename="a/b/../c.pdf"' }, null, "c.pdf"],
    ["disposition with backslashes", { contentDisposition: "attachment; filename=..\\..\\evil.exe" }, null, "evil.exe"],
    ["disposition without a dot falls to the suggested name", { contentDisposition: "attachment; filename=report", suggestedFilename: "fallback.bin", mimeType: "application/zip" }, null, "fallback.zip"],
    ["suggested name with dots and sniffed PNG", { suggestedFilename: "photo.final.png" }, "image/png", "photo.final.png"],
    ["sniffed PDF without any name", {}, "application/pdf", "Untitled.pdf"],
    ["text/json that no magic matches", { mimeType: "text/json" }, null, "Untitled.json"],
    ["a type the table does not know", { mimeType: "application/x-korvane-unknown" }, null, "Untitled.pdf"],
    ["no type at all", {}, null, "Untitled.pdf"],
    ["JPEG takes the table's first extension", { mimeType: "image/jpeg" }, null, "Untitled.jpeg"],
    ["octet-stream", { mimeType: "application/octet-stream", suggestedFilename: "data" }, null, "data.bin"],
    ["upper-case type", { mimeType: "Text/CSV", suggestedFilename: "prices.csv" }, null, "prices.csv"],
    ["suggested name with a directory part", { suggestedFilename: "../../etc/passwd.txt", mimeType: "text/plain" }, null, "passwd.txt"],
    // A page's own name for a blob or data file it made keeps its extension, whatever the type says.
    ["a page's blob name", { url: "blob:https://shop.example.com/4f1c", suggestedFilename: "response_2026.json", mimeType: "application/octet-stream" }, null, "response_2026.json"],
    ["a page's data name", { url: "data:text/plain;base64,SGk=", suggestedFilename: "notes.md", mimeType: "text/plain" }, null, "notes.md"],
    ["a page's blob name with a directory part", { url: "blob:https://shop.example.com/4f1c", suggestedFilename: "a/b.json", mimeType: "application/octet-stream" }, null, "b.json"],
    ["a blob named by its address only", { url: "blob:https://shop.example.com/4f1c", suggestedFilename: "4f1c", mimeType: "application/zip" }, null, "4f1c.zip"],
    ["a blob name that ends in a dot", { url: "blob:https://shop.example.com/4f1c", suggestedFilename: "report.", mimeType: "application/zip" }, null, "report.zip"],
    ["a disposition still wins over a page's name", { url: "data:text/plain,x", contentDisposition: "attachment; filename=given.txt", suggestedFilename: "page.md" }, null, "given.txt"],
    // An http file's suggested name may be its address's last segment: the bytes' type names it.
    ["a server's file keeps the type's extension", { suggestedFilename: "download.php", mimeType: "application/pdf" }, null, "download.pdf"],
    // Bidirectional controls are dropped, so a name shows the extension it has.
    ["a right-to-left override in a disposition", { contentDisposition: 'attachment; filename="invoice\u202Efdp.exe"' }, null, "invoicefdp.exe"],
    ["isolates and marks in a page's blob name", { url: "blob:https://shop.example.com/4f1c", suggestedFilename: "\u2066a\u2067b\u2068c\u2069\u200e\u200f\u061c\u202a\u202b\u202c\u202d.txt" }, null, "abc.txt"],
  ] as const)("%s", (_name, r, sniffed, expected) => {
    // The clock gives 0, so a row that wrongly took the time as its name would show a 0 and fail.
    expect(generateFileName(request(r), sniffed, ext, () => 0)).toBe(expected);
  });

  it("a suggested name that carries a header parameter becomes the time in milliseconds", () => {
    // The fraction is cut off, not rounded: 1712345678901.7 gives 1712345678901, where rounding
    // would end in 902. The extension still comes from the type.
    expect(generateFileName(request({ suggestedFilename: "text;charset=utf-8.txt", mimeType: "text/plain" }), null, ext, () => 1712345678901.7)).toBe("1712345678901.txt");
  });

  // The long name shows the arithmetic: é takes two bytes in UTF-8 and .pdf takes four, which
  // leaves 251 of 255. That holds 125 letters, 254 bytes in all; one more would make 256. Names
  // with nothing usable left become Untitled.
  it.each([
    ["separators and control characters", "a/b\\c\u0000d\u001fe.txt", "a_b_c_d_e.txt"],
    ["only dots", "..", "Untitled"],
    ["right-to-left override", "invoice\u202Efdp.exe", "invoicefdp.exe"],
    ["only bidirectional controls", "\u202e\u2066\u200f", "Untitled"],
    ["a long name keeps its extension within 255 bytes", `${"é".repeat(200)}.pdf`, `${"é".repeat(125)}.pdf`],
  ])("fitting %s", (_name, name, expected) => {
    const fitted = fitFileName(name);
    expect(fitted).toBe(expected);
    // Counted in encoded bytes because a string's length would be 129 for the long name and hide
    // an overrun.
    expect(new TextEncoder().encode(fitted).length).toBeLessThanOrEqual(255);
  });
});

describe("data addresses", () => {
  // Only the first comma separates the header from the payload. Without its blank, SGVsbG8 is one
  // full group of four and a rest of three, which give 3 + 2 bytes: Hello. The escapes C3 and A9
  // are two bytes that form one é only when decoded together.
  it.each([
    ["Base64 payload", "data:text/plain;base64,SGk=", "text/plain", "Hi"],
    ["Base64 without padding and with blanks", "data:text/plain;base64,SGVs bG8", "text/plain", "Hello"],
    ["commas belong to the payload", "data:text/csv,a,b", "text/csv", "a,b"],
    ["percent escapes are bytes", "data:text/plain,caf%C3%A9%20%2C", "text/plain", "café ,"],
    ["no type", "data:,plain", null, "plain"],
  ])("%s", (_name, address, mimeType, content) => {
    const data = parseDataAddress(address);
    expect(data.mimeType).toBe(mimeType);
    expect(text(dataAddressBytes(data))).toBe(content);
  });

  it("keeps bytes that are not UTF-8", () => {
    // The byte FF can't occur in UTF-8, so a detour through text would lose it.
    expect([...percentDecodeBytes("%FF%00a")]).toEqual([0xff, 0x00, 0x61]);
  });

  // SGVsb has five characters: four give three bytes, and the fifth carries only six bits, too few
  // for another byte. In 100% no hex digits follow the sign.
  it.each([
    ["a bad escape", "data:text/plain,100%", /bad percent escape/],
    ["a bad hex escape", "data:text/plain,%G1", /bad percent escape/],
    ["invalid Base64", "data:text/plain;base64,SGk*", /not valid Base64/],
    ["a dangling Base64 piece", "data:;base64,SGVsb", /dangling/],
    ["no comma", "data:text/plain;base64", /without a comma/],
  ])("%s is an error, not a file", (_name, address, message) => {
    // Parsing and decoding both run inside the function, so an error counts whichever of the two
    // steps throws it.
    expect(() => dataAddressBytes(parseDataAddress(address))).toThrow(message);
  });

  it("decodes Base64 as the engine does for every byte value", () => {
    // As 7 is odd, i * 7 modulo 256 takes each byte value once in every 256 steps. The 769th byte
    // leaves a last group of one, so padding is covered too.
    const bytes = Uint8Array.from({ length: 256 * 3 + 1 }, (_, i) => (i * 7) & 255);
    expect([...decodeBase64(Buffer.from(bytes).toString("base64"))]).toEqual([...bytes]);
  });
});

describe("the notice's numbers", () => {
  // The unit is chosen before rounding: 1,048,575 is one byte short of a megabyte, so it reads
  // 1024.0 KB. A total of -1, used when no length was announced, falls through to plain bytes.
  it.each([
    [0, "0 B"], [1023, "1023 B"], [1024, "1.0 KB"], [2048, "2.0 KB"], [1_048_575, "1024.0 KB"], [1_048_576, "1.0 MB"], [-1, "-1 B"],
  ])("%d bytes read %s", (bytes, shown) => {
    expect(formatSize(bytes)).toBe(shown);
  });

  // A total of 0 or -1 gives an empty bar without dividing. 3000 of 2048 would be about 1.46 and
  // is held at 1, for a server that sends more than it announced.
  it.each([
    [{ received: 1023, total: 2048 }, 1023 / 2048],
    [{ received: 10, total: 0 }, 0],
    [{ received: 500, total: -1 }, 0],
    [{ received: 3000, total: 2048 }, 1],
  ])("%o fills %d of the bar", (status, value) => {
    // The address is there only to complete the record; progressValue does not read it.
    expect(progressValue({ ...status, fileUri: "" })).toBeCloseTo(value);
  });
});
