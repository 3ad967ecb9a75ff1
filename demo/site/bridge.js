// The demo site's side of the bridge, through the page SDK (korvane-sdk.js, the global
// KorvaneSDK): every command the app answers, and the replies it gets.
const COMMANDS = [
  ["url_reload", {}], ["url_backward", {}], ["url_forward", {}], ["cache_clear", {}],
  ["share", { text: "https://korvane.example/demo", subject: "Korvane demo" }],
  ["launch_url_externally", { url: "https://example.com/" }],
  ["update_settings", null, { modules: { bottom_nav: { settings: { height: "70" } } } }],
  ["show_app_update_prompt", { minimum_version_code: 99, force_update: false, title: "Update available", description: "A newer version of the demo app is ready.", update_btn_text: "Update", update_url: "https://example.com/update", cancel_btn_text: "Later" }],
  ["drawer_open", {}], ["drawer_close", {}],
  ["biometric_auth_init", { description: "Confirm it's you" }],
  ["qr_scanner_init", { enable_confirmation_popup: true }],
  ["init_silent_download_and_share", { file_url: location.origin + "/files/sample.txt", save_as: "sample.txt", waiting_msg: "Getting the file ready…" }],
  ["firebase_analytics_log_event", { name: "demo_event", parameters: { source: "demo" } }],
  ["firebase_token", {}], ["firebase_notification_permission", {}], ["firebase_notification_permission_status", {}],
  ["firebase_record_user_identity", { user_identity: "demo-user-1" }],
  ["google_sign_in", {}],
  ["meta_log_event", { name: "demo_event", parameters: { source: "demo" } }],
  ["facebook_auth_init", {}], ["facebook_auth_logout", {}],
  ["appsflyer_log_event", { name: "demo_event", parameters: { source: "demo" } }],
];

const log = document.getElementById("replies");
const note = (text, kind) => {
  const line = document.createElement("div");
  line.className = kind;
  line.textContent = text;
  log.prepend(line);
};

// Not a top-level `korvane` of its own: that name is the app's bridge object, and a classic
// script that declared it again would not run at all in the app.
const app = window.KorvaneSDK.korvane;
const { KorvaneBridgeError } = window.KorvaneSDK;
document.getElementById("bridge-state").textContent = app.available
  ? "The bridge is here: window.korvane"
  : "No bridge: open this page in the Korvane app";
// What reaches the page without a request of the SDK: the failure reply to "not JSON" below.
app.on("failure", (text) => note(`← ${text}`, "reply"));
app.on("reply", (reply) => note(`← ${JSON.stringify(reply)}`, "reply"));

const list = document.getElementById("commands");
for (const [type, props, updates] of COMMANDS) {
  const button = document.createElement("button");
  button.textContent = type;
  button.addEventListener("click", async () => {
    note(`→ ${type} ${JSON.stringify(props ?? {})}${updates ? ` updates ${JSON.stringify(updates)}` : ""}`, "sent");
    try {
      const reply = await app.request(type, props ?? {}, updates ? { updates } : {});
      note(`← ${JSON.stringify(reply)}`, "reply");
    } catch (error) {
      note(`✕ ${error instanceof KorvaneBridgeError ? `${error.reason}: ` : ""}${error.message}`, "error");
    }
  });
  list.append(button);
}
document.getElementById("invalid").addEventListener("click", () => {
  note("→ not json", "sent");
  window.korvane?.postMessage("not json");
});
