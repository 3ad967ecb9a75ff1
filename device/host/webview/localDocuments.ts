// Pages the phone draws itself for hosts whose real pages it must never fetch: the web sign-in
// the sign-in service's fall-back opens is the accounts service's own page on a phone, and on
// this machine it shows without the internet and without sending the person's request out.

/** The accounts service's origin: its pages in the web view are the device's stand-in. */
export const ACCOUNTS_SERVICE_ORIGIN = "https://accounts.google.com";

export const WEB_SIGN_IN_TITLE = "Sign in – web sign-in on the device";

export const WEB_SIGN_IN_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${WEB_SIGN_IN_TITLE}</title><style>body{font-family:sans-serif;margin:0;padding:48px 24px;color:#202124}h1{font-weight:400;font-size:24px}p{color:#5f6368}</style></head>
<body><h1>Sign in</h1><p id="web-sign-in">This is the web sign-in page, served by the device because the native sign-in was not used.
On a phone the accounts service's own page shows here.</p></body></html>`;

/** The answer the web view gives a document request itself; null: the request goes out as usual. */
export function localDocument(url: string): { status: number; headers: { name: string; value: string }[]; body: string } | null {
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return null;
  }
  if (origin !== ACCOUNTS_SERVICE_ORIGIN) return null;
  return {
    status: 200,
    headers: [
      { name: "content-type", value: "text/html; charset=utf-8" },
      { name: "content-security-policy", value: "default-src 'none'; style-src 'unsafe-inline'" },
      { name: "cache-control", value: "no-store" },
    ],
    body: Buffer.from(WEB_SIGN_IN_PAGE).toString("base64"),
  };
}
