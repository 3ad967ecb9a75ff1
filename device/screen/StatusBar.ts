// The phone's status bar: clock and status icons, in the app bar's colours over the app and in
// the launcher's own (clear, light icons) over the launcher and recents.
import { useEffect, useState } from "preact/hooks";
import { appShown, current } from "./connection.js";
import { css, html, icon } from "./html.js";

/** The time as the status bar shows it, kept current: it changes at each new minute. */
function useClock(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const next = () => {
      const at = new Date();
      setNow(at);
      timer = setTimeout(next, 60_000 - (at.getSeconds() * 1000 + at.getMilliseconds()) + 5);
    };
    next();
    return () => clearTimeout(timer);
  }, []);
  return now;
}

/** The bar over the phone; `still`: as the app's own screen draws it, for its card in recents. */
export function StatusBar({ still = false }: { still?: boolean }) {
  const d = current!.device;
  const now = useClock();
  const shown = still || appShown();
  if (d.immersive && shown) return null;
  const screen = current!.screen;
  const page = shown && screen?.kind === "screen" ? screen.page : null;
  const appBar = page?.kind === "pageFrame" ? page.appBar : null;
  // Over the launcher the wallpaper shows through, and the icons are light on it.
  const light = appBar ? appBar.systemOverlayStyle.statusBarIconBrightness === "light" : !shown;
  const background = appBar ? css(appBar.systemOverlayStyle.statusBarColor) : "transparent";
  // The card's copy is a picture: the live bar alone is the one tests and the screen look at.
  return html`<div class="statusbar" data-testid=${still ? undefined : "status-bar"} data-color=${background}
      style=${`height:${d.viewPadding.top || d.bars.status}px;background:${background};color:${light ? "#fff" : "#202124"}`}>
    <span data-testid=${still ? undefined : "clock"}>${String(now.getHours()).padStart(2, "0")}:${String(now.getMinutes()).padStart(2, "0")}</span>
    <span>${icon("signal_cellular_alt")}${icon("wifi")}${icon("battery_full")}</span>
  </div>`;
}
