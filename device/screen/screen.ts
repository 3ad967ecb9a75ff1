// The device screen: draws the phone from the screen value the device sends, plays the live
// web view from its frames, and sends taps, keys and the phone's own controls back.
import { h, render } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import htm from "htm";

const html = htm.bind(h);

type Any = any;
interface State {
  device: Any;
  screen: Any;
  overlays: Any[];
  messageBar: Any;
  webDialogs: Any[];
  permissionDialogs: Any[];
  settingsScreen: Any;
  webViews: Record<string, { url: string | null; zoom: boolean }>;
}

const socket = new WebSocket(`ws://${location.host}/ws`);
const send = (message: object) => socket.readyState === WebSocket.OPEN && socket.send(JSON.stringify(message));
const act = (action: Any, ...args: unknown[]) => action && action.$action && send({ t: "action", id: action.$action, args });

let current: State | null = null;
const frames = new Map<string, string>();
const frameListeners = new Set<() => void>();
const logs: string[] = [];
const outbox: Any[] = [];
let rerender = () => {};

socket.addEventListener("message", (event) => {
  const message = JSON.parse(event.data);
  if (message.t === "state") {
    current = message;
    rerender();
    requestAnimationFrame(() => send({ t: "frameDrawn" }));
  } else if (message.t === "frame") {
    frames.set(message.viewId, `data:image/jpeg;base64,${message.data}`);
    (window as Any).__lastFrameAt = message.at;
    for (const l of frameListeners) l();
  } else if (message.t === "log") {
    logs.push(message.line);
    if (logs.length > 500) logs.shift();
    rerender();
  } else if (message.t === "logs") {
    logs.push(...message.lines);
    outbox.push(...message.outbox);
    rerender();
  } else if (message.t === "outbox") {
    outbox.push(message.entry);
    rerender();
  }
});

const css = (argb: number | null | undefined, fallback = "transparent") => {
  if (argb === null || argb === undefined) return fallback;
  const a = ((argb >>> 24) & 255) / 255;
  return `rgba(${(argb >>> 16) & 255}, ${(argb >>> 8) & 255}, ${argb & 255}, ${a.toFixed(3)})`;
};
const icon = (name: string, style = "") => html`<span class="mi" style=${style}>${name}</span>`;

/** The live page: the newest frame, with real touch, wheel and keyboard input. */
function WebViewSurface({ viewId }: { viewId: string }) {
  const box = useRef<HTMLDivElement>(null);
  const [, tick] = useState(0);
  useEffect(() => {
    const listener = () => tick((n) => n + 1);
    frameListeners.add(listener);
    return () => void frameListeners.delete(listener);
  }, []);
  useEffect(() => {
    const element = box.current!;
    const report = () => {
      const r = element.getBoundingClientRect();
      if (r.width > 0 && r.height > 0) send({ t: "viewport", viewId, width: r.width, height: r.height });
    };
    const observer = new ResizeObserver(report);
    observer.observe(element);
    report();
    return () => observer.disconnect();
  }, [viewId]);
  const point = (e: PointerEvent) => {
    const r = box.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  let down = false;
  return html`<div class="webview" ref=${box} tabIndex="0" data-view-id=${viewId}
    onPointerDown=${(e: PointerEvent) => { down = true; box.current!.focus(); box.current!.setPointerCapture(e.pointerId); send({ t: "touch", viewId, type: "start", ...point(e) }); }}
    onPointerMove=${(e: PointerEvent) => { if (down || e.buttons) send({ t: "touch", viewId, type: "move", ...point(e) }); }}
    onPointerUp=${(e: PointerEvent) => { down = false; send({ t: "touch", viewId, type: "end", ...point(e) }); }}
    onPointerCancel=${(e: PointerEvent) => { down = false; send({ t: "touch", viewId, type: "cancel", ...point(e) }); }}
    onWheel=${(e: WheelEvent) => { e.preventDefault(); const p = point(e as Any); send({ t: "wheel", viewId, ...p, dx: e.deltaX, dy: e.deltaY }); }}
    onKeyDown=${(e: KeyboardEvent) => {
      if (e.ctrlKey || e.metaKey || e.altKey) return;
      e.preventDefault();
      if (e.key.length === 1) send({ t: "text", viewId, text: e.key });
      else send({ t: "key", viewId, key: e.key });
    }}
    onPaste=${(e: ClipboardEvent) => { const text = e.clipboardData?.getData("text"); if (text) send({ t: "text", viewId, text }); }}>
    ${frames.has(viewId) ? html`<img src=${frames.get(viewId)} alt="" />` : null}
  </div>`;
}

function View({ view }: { view: Any }): Any {
  if (!view) return null;
  switch (view.kind) {
    case "empty":
      return null;
    case "blankFrame":
      return html`<div class="layer" style="background:#fff"></div>`;
    case "screen":
      return html`<${View} view=${view.page} /><div class="layer" style="pointer-events:${view.splash?.kind === "empty" ? "none" : "auto"}"><${View} view=${view.splash} /></div>`;
    case "pageFrame":
      return html`<${PageFrame} frame=${view} />`;
    case "webView":
      return html`<${WebViewSurface} viewId=${view.viewId} />`;
    case "text":
      return html`<span style=${`color:${css(view.color, "inherit")};font-size:${view.size ?? 14}px;font-weight:${view.bold ? 700 : 400}`}>${view.text}</span>`;
    case "column":
      return html`<div style="display:flex;flex-direction:column;gap:8px">${view.children.map((c: Any) => html`<${View} view=${c} />`)}</div>`;
    case "textField":
      return html`<label class="field"><span>${view.label}</span><input type=${view.obscureText ? "password" : "text"} value=${view.value}
        autocomplete=${view.autocorrect ? "on" : "off"} onInput=${(e: Any) => act(view.onChanged, e.target.value)} /></label>`;
    case "alertDialog":
      return html`<div class="dialog" style=${view.background !== undefined ? `background:${css(view.background)}` : ""} role="dialog">
        ${view.title !== null ? html`<h2 style=${view.titleStyle ? `font-weight:${view.titleStyle.bold ? 700 : 400};font-size:${view.titleStyle.size}px` : ""}>${view.title}</h2>` : null}
        <div class="content">${typeof view.content === "string" ? view.content : html`<${View} view=${view.content} />`}</div>
        <div class="actions">${view.actions.map((a: Any) => html`<button class="textbtn" style=${a.color !== undefined ? `color:${css(a.color)}` : ""} onClick=${() => act(a.onPressed)}>${a.label}</button>`)}</div>
      </div>`;
    default:
      return html`<div class="unknown">${view.kind}</div>`;
  }
}

function PageFrame({ frame }: { frame: Any }) {
  const d = current!.device;
  const appBar = frame.appBar;
  const top = appBar ? d.viewPadding.top + appBar.toolbarHeight : 0;
  const edgeDrag = (side: "start" | "end", enabled: boolean) => {
    if (!enabled) return null;
    let startX = -1;
    return html`<div style=${`position:absolute;top:0;bottom:0;${side === "start" ? "left" : "right"}:0;width:20px;z-index:30`}
      onPointerDown=${(e: PointerEvent) => (startX = e.clientX)}
      onPointerMove=${(e: PointerEvent) => { if (startX >= 0 && Math.abs(e.clientX - startX) > 40) { startX = -1; act(frame.onDrawerChanged, side, true); } }}
      onPointerUp=${() => (startX = -1)}></div>`;
  };
  const drawer = (side: "start" | "end", view: Any, open: boolean) =>
    view && open
      ? html`<div class="scrim" onClick=${() => act(frame.onDrawerChanged, side, false)}></div>
          <div class="drawer" style=${side === "start" ? "left:0" : "right:0"}><${View} view=${view} /></div>`
      : null;
  return html`<div class="frame" style=${`background:${css(frame.background, "#fff")}`}>
    ${appBar ? html`<div style=${`height:${top}px;background:${css(appBar.background)};flex:none`}></div>` : null}
    <div class="body" style=${frame.bodySafeArea.bottom ? `margin-bottom:${d.viewPadding.bottom}px` : ""}>
      ${frame.body.map((v: Any) => html`<div class="fill"><${View} view=${v} /></div>`)}
    </div>
    ${frame.bottomNavigationBar ? html`<div style="position:relative;flex:none"><${View} view=${frame.bottomNavigationBar} /></div>` : null}
    ${edgeDrag("start", !!frame.drawer && frame.drawerEnableOpenDragGesture)}
    ${edgeDrag("end", !!frame.endDrawer && frame.endDrawerEnableOpenDragGesture)}
    ${drawer("start", frame.drawer, frame.drawerOpen)}
    ${drawer("end", frame.endDrawer, frame.endDrawerOpen)}
  </div>`;
}

function StatusBar() {
  const d = current!.device;
  if (d.immersive) return null;
  const page = current!.screen?.kind === "screen" ? current!.screen.page : null;
  const appBar = page?.kind === "pageFrame" ? page.appBar : null;
  const light = appBar?.systemOverlayStyle?.statusBarIconBrightness === "light";
  const now = new Date();
  return html`<div class="statusbar" data-testid="status-bar" data-color=${appBar ? css(appBar.systemOverlayStyle.statusBarColor) : "transparent"}
      style=${`height:${d.viewPadding.top}px;background:${appBar ? css(appBar.systemOverlayStyle.statusBarColor) : "transparent"};color:${light ? "#fff" : "#202124"}`}>
    <span>${String(now.getHours()).padStart(2, "0")}:${String(now.getMinutes()).padStart(2, "0")}</span>
    <span>${icon("signal_cellular_alt")}${icon("wifi")}${icon("battery_full")}</span>
  </div>`;
}

function NavigationBar() {
  const d = current!.device;
  if (d.immersive) return null;
  const dark = d.brightness === "dark";
  if (d.navigationMode === "gesture") {
    return html`<div class="navbar" style=${`height:${d.viewPadding.bottom}px`}><div class="pill" style=${`background:${dark ? "#e8eaed" : "#202124"};opacity:.6`}></div></div>`;
  }
  return html`<div class="navbar" style=${`height:${d.viewPadding.bottom}px;background:${dark ? "#000" : "#f1f3f4"};color:${dark ? "#e8eaed" : "#444"}`}>
    <button aria-label="Back" onClick=${() => send({ t: "control", name: "back" })}>${icon("arrow_back_ios_new")}</button>
    <button aria-label="Home" onClick=${() => send({ t: "control", name: "home" })}>${icon("radio_button_unchecked")}</button>
    <button aria-label="Recents" onClick=${() => send({ t: "control", name: "home" })}>${icon("crop_square")}</button>
  </div>`;
}

const PERMISSION_TEXT: Record<string, string> = {
  camera: "take pictures and record video",
  microphone: "record audio",
  location: "access this device's location",
  notification: "send you notifications",
  storage: "access photos and media on your device",
};

function SystemDialogs() {
  const s = current!;
  const permission = s.permissionDialogs[0];
  if (permission) {
    return html`<div class="scrim"></div><div class="dialog-wrap"><div class="dialog" role="dialog" data-testid="permission-dialog" style="text-align:center">
      <div>${icon("security", "font-size:28px;color:#0b57d0")}</div>
      <h2 style="font-size:20px">Allow ${s.device.appPackage} to ${PERMISSION_TEXT[permission.permission] ?? permission.permission}?</h2>
      <div style="display:flex;flex-direction:column;gap:6px">
        <button class="textbtn" onClick=${() => send({ t: "permission", id: permission.id, allow: true })}>Allow</button>
        <button class="textbtn" onClick=${() => send({ t: "permission", id: permission.id, allow: false })}>Don't allow</button>
      </div></div></div>`;
  }
  const dialog = s.webDialogs[0];
  return dialog ? html`<${WebDialog} key=${dialog.id} dialog=${dialog} />` : null;
}

function WebDialog({ dialog }: { dialog: Any }) {
  const r = dialog.request;
  const answer = (a: unknown) => send({ t: "webDialog", id: dialog.id, answer: a ?? null });
  const [text, setText] = useState(r.defaultText ?? r.value ?? "");
  const [chosen, setChosen] = useState<number[]>(r.selected ?? []);
  const wrap = (title: string | null, body: Any, actions: Any) => html`<div class="scrim" onClick=${() => answer(null)}></div><div class="dialog-wrap" style="pointer-events:none">
    <div class="dialog" role="dialog" data-testid="web-dialog" style="pointer-events:auto">
      ${title ? html`<h2 style="font-size:18px">${title}</h2>` : null}<div class="content">${body}</div><div class="actions">${actions}</div></div></div>`;
  const button = (label: string, a: unknown) => html`<button class="textbtn" onClick=${() => answer(a)}>${label}</button>`;
  switch (r.kind) {
    case "alert":
      return wrap(`${r.origin} says`, r.message, button("OK", { kind: "alert" }));
    case "confirm":
      return wrap(`${r.origin} says`, r.message, [button("Cancel", { kind: "confirm", ok: false }), button("OK", { kind: "confirm", ok: true })]);
    case "prompt":
      return wrap(`${r.origin} says`, html`${r.message}<label class="field"><input value=${text} onInput=${(e: Any) => setText(e.target.value)} /></label>`,
        [button("Cancel", { kind: "prompt", text: null }), html`<button class="textbtn" onClick=${() => answer({ kind: "prompt", text })}>OK</button>`]);
    case "beforeunload":
      return wrap("Leave page?", "Changes you made may not be saved.", [button("Cancel", { kind: "beforeunload", leave: false }), button("Leave", { kind: "beforeunload", leave: true })]);
    case "select":
      return wrap(null, html`${r.options.map((o: Any, i: number) => html`<label class="option" style=${o.disabled ? "opacity:.4" : ""}>
          <input type=${r.multiple ? "checkbox" : "radio"} name="pick" disabled=${o.disabled} checked=${chosen.includes(i)}
            onChange=${() => {
              const next = r.multiple ? (chosen.includes(i) ? chosen.filter((c) => c !== i) : [...chosen, i]) : [i];
              setChosen(next);
              if (!r.multiple) answer({ kind: "select", selected: next });
            }} />${o.group ? html`<small style="color:#5f6368">${o.group} · </small>` : null}${o.label}</label>`)}`,
        r.multiple ? [button("Cancel", null), html`<button class="textbtn" onClick=${() => answer({ kind: "select", selected: chosen })}>OK</button>`] : button("Cancel", null));
    case "date":
      return wrap(null, html`<input type=${r.inputType} value=${text} min=${r.min} max=${r.max} onInput=${(e: Any) => setText(e.target.value)} style="font-size:18px;padding:8px" />`,
        [button("Cancel", null), button("Clear", { kind: "date", value: "" }), html`<button class="textbtn" onClick=${() => answer({ kind: "date", value: text })}>Set</button>`]);
    case "fileChooser":
      return wrap("Choose a file", html`<input type="file" multiple=${r.multiple} accept=${r.accept.join(",")} onChange=${async (e: Any) => {
          const files = await Promise.all([...(e.target.files as FileList)].map(async (f) => ({ name: f.name, mimeType: f.type, base64: await toBase64(f) })));
          answer({ kind: "fileChooser", files });
        }} />`, button("Cancel", { kind: "fileChooser", files: [] }));
    default:
      return wrap("Unsupported", r.kind, button("OK", null));
  }
}

async function toBase64(file: File): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function SettingsScreen() {
  const settings = current!.settingsScreen;
  if (!settings) return null;
  const shown = settings.screen === "notifications" ? ["notification"] : settings.screen === "location" ? ["location"] : Object.keys(settings.permissions);
  return html`<div class="settings" data-testid="settings-screen">
    <header><button class="textbtn" aria-label="Back" onClick=${() => send({ t: "settings", leave: true })}>${icon("arrow_back")}</button>${settings.screen === "appDetails" ? "App info" : settings.screen === "location" ? "Location" : "Notifications"}</header>
    ${settings.screen === "location" ? html`<div class="row">Use location<input type="checkbox" checked=${current!.device.location.enabled} onChange=${(e: Any) => send({ t: "control", name: "location", value: { enabled: e.target.checked } })} /></div>` : null}
    ${settings.screen !== "location" ? shown.map((p) => html`<div class="row"><span>${p}</span><label><input type="checkbox" checked=${settings.permissions[p] === "granted"}
      onChange=${(e: Any) => send({ t: "settings", permission: p, granted: e.target.checked })} /> allowed</label></div>`) : null}
  </div>`;
}

function Phone() {
  const s = current!;
  const d = s.device;
  let content: Any;
  if (d.appState === "running" || d.appState === "starting") {
    content = html`<${View} view=${s.screen} />
      ${s.overlays.map((o: Any) => o.type === "route"
        ? html`<div class="route"><${View} view=${o.view} /></div>`
        : html`<div class="scrim" onClick=${() => o.options.barrierDismissible && act(o.close)}></div>
            <div class="dialog-wrap" style="pointer-events:none"><div style="pointer-events:auto;max-width:100%"><${View} view=${o.view} /></div></div>`)}
      ${s.messageBar ? html`<div class="snackbar" data-testid="message-bar" style=${`bottom:${d.viewPadding.bottom + 8}px;${s.messageBar.background !== undefined ? `background:${css(s.messageBar.background)}` : ""}`}>
          <span>${typeof s.messageBar.content === "string" ? s.messageBar.content : html`<${View} view=${s.messageBar.content} />`}</span>
          ${s.messageBar.action ? html`<button class="textbtn" onClick=${() => act(s.messageBar.action.onPressed)}>${s.messageBar.action.label}</button>` : null}
        </div>` : null}`;
  } else {
    content = html`<div class="home" data-testid="launcher">
      ${d.appState === "failed" ? html`<pre style="white-space:pre-wrap;color:#f28b82;padding:16px;font-size:11px">${d.failure}</pre>` : null}
      <button class="appicon" aria-label="Open app" onClick=${() => send({ t: "control", name: "return" })}>${icon("apps", "font-size:34px")}</button>
      <div>${d.appPackage}</div></div>`;
  }
  return html`<div class="bezel"><div class="phone" data-testid="phone" data-appearance=${d.brightness} style=${`width:${d.size.width}px;height:${d.size.height}px`}>
    ${content}<${StatusBar} /><${NavigationBar} /><${SystemDialogs} /><${SettingsScreen} />
  </div></div>`;
}

function Controls() {
  const d = current!.device;
  const [link, setLink] = useState("");
  const control = (name: string, value?: unknown) => send({ t: "control", name, value });
  return html`<div class="panel controls"><h3>Phone</h3>
    <button onClick=${() => control("back")}>Back</button>
    <button onClick=${() => control("home")}>Home</button>
    <button onClick=${() => control("return")}>Return to app</button>
    <button onClick=${() => control("appearance", d.brightness === "dark" ? "light" : "dark")}>${d.brightness === "dark" ? "Light" : "Dark"} appearance</button>
    <button onClick=${() => control("rotate")}>Rotate${d.orientations.length ? " (app locked)" : ""}</button>
    <button onClick=${() => control("navigationMode", d.navigationMode === "gesture" ? "buttons" : "gesture")}>${d.navigationMode === "gesture" ? "Three-button" : "Gesture"} navigation</button>
    <div><input placeholder="https://… or myapp://…" value=${link} onInput=${(e: Any) => setLink(e.target.value)} style="width:240px" /><button onClick=${() => link && control("openLink", link)}>Open link</button></div>
    <div><label><input type="checkbox" checked=${d.location.enabled} onChange=${(e: Any) => control("location", { enabled: e.target.checked })} /> Location</label>
      <input type="number" step="0.001" value=${d.location.latitude} style="width:90px" onChange=${(e: Any) => control("location", { enabled: d.location.enabled, latitude: Number(e.target.value), longitude: d.location.longitude })} />
      <input type="number" step="0.001" value=${d.location.longitude} style="width:90px" onChange=${(e: Any) => control("location", { enabled: d.location.enabled, latitude: d.location.latitude, longitude: Number(e.target.value) })} /></div>
    <div><label>Android API <input type="number" min="21" max="36" value=${d.apiLevel} style="width:60px" onChange=${(e: Any) => control("apiLevel", Number(e.target.value))} /></label>
      <button onClick=${() => confirm("Clear all data of this app?") && control("clearData")}>Clear app data</button></div>
  </div>`;
}

function Panels() {
  const logBox = useRef<HTMLDivElement>(null);
  useEffect(() => { if (logBox.current) logBox.current.scrollTop = logBox.current.scrollHeight; });
  return html`<div>
    <${Controls} />
    <div class="panel"><h3>Left the app</h3><div class="outbox" data-testid="outbox">${outbox.length === 0 ? html`<i style="color:#9aa0a6">nothing yet</i>` : outbox.slice(-30).reverse().map((e: Any) => html`<div><b>${e.kind === "external" ? "Open with…" : e.kind === "share" ? "Share" : e.kind === "intent" ? "Intent" : "Share files"}</b> ${JSON.stringify(e.detail)}</div>`)}</div></div>
    <div class="panel"><h3>Debug log</h3><div class="log" ref=${logBox} data-testid="log">${logs.slice(-300).join("\n")}</div></div>
  </div>`;
}

function App() {
  const [, tick] = useState(0);
  rerender = () => tick((n) => n + 1);
  if (!current) return html`<div style="padding:24px">Connecting to the device…</div>`;
  return html`<div class="layout"><${Phone} /><${Panels} /></div>`;
}

addEventListener("keydown", (e) => {
  if (e.key === "Escape" && !(e.target instanceof HTMLInputElement)) send({ t: "control", name: "back" });
});

render(html`<${App} />`, document.getElementById("root")!);
