import type { JudgedSettings } from "./appSettings.js";
import type { Finding } from "./findings.js";

/** What the page asks of the phone's hardware, as its own text shows. */
export interface DeviceAccess {
  readonly camera: boolean;
  readonly microphone: boolean;
  readonly location: boolean;
  /** The page is a secure context: without one the browser offers none of them. */
  readonly secure: boolean;
}

/**
 * Evaluated in a loaded page; it only reads its markup and inline scripts. A getUserMedia call
 * asks for what its constraints name (video: the camera, audio: the microphone); one whose
 * constraints are not written beside it counts as both.
 */
export const DEVICE_ACCESS_SCRIPT = `(() => {
  const text = (document.documentElement ? document.documentElement.outerHTML : "").slice(0, 2000000);
  let camera = false, microphone = false;
  const calls = /\\bgetUserMedia\\s*\\(([^)]{0,200})/g;
  let m, n = 0;
  while ((m = calls.exec(text)) && n++ < 50) {
    const args = m[1];
    const video = /\\bvideo\\s*:(?!\\s*false\\b)/.test(args);
    const audio = /\\baudio\\s*:(?!\\s*false\\b)/.test(args);
    if (!video && !audio) { camera = true; microphone = true; }
    camera = camera || video;
    microphone = microphone || audio;
  }
  const location = /\\bgeolocation\\s*\\.\\s*(getCurrentPosition|watchPosition)\\s*\\(/.test(text);
  return { camera, microphone, location, secure: Boolean(window.isSecureContext) };
})()`;

const NEEDS = [
  { want: "camera", key: "camera_access", what: "the camera (getUserMedia video)", permission: "camera" },
  { want: "microphone", key: "microphone_access", what: "the microphone (getUserMedia audio)", permission: "microphone" },
  { want: "location", key: "location_access", what: "the location (navigator.geolocation)", permission: "location" },
] as const;

/** For each thing the page asks for, what the app needs for it to work: its module on, and the phone's permission. */
export function deviceAccessFindings(page: string, access: DeviceAccess, settings: JudgedSettings): Finding[] {
  const found: Finding[] = [];
  for (const need of NEEDS) {
    if (!access[need.want]) continue;
    const what = `asks for ${need.what}`;
    if (!access.secure) {
      found.push({ severity: "warning", page, what, why: "the page is not a secure context (plain http): the web view offers it nothing, in the app as in a browser", advice: "in the site: serve the page over https" });
    } else if (!settings.moduleOn(need.key)) {
      found.push({ severity: "warning", page, what, why: `the "${need.key}" module is off in the settings: the app never asks the phone for the ${need.permission} permission, and the page's request fails`,
        advice: `in the settings: switch "${need.key}" on` });
    } else {
      found.push({ severity: "info", page, what, why: `the "${need.key}" module asks the person for the ${need.permission} permission when the page asks; a refusal reaches the page as its usual error`,
        advice: `nothing to change; keep "${need.key}" on, and let the page handle a refusal` });
    }
  }
  return found;
}
