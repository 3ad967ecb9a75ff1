// Beside the phone: what its rear camera is pointed at (one or two codes from texts, an image,
// nothing), and whether it has a rear camera and a torch at all.
import { useState } from "preact/hooks";
import { act, current } from "./connection.js";
import { html } from "./html.js";

export function CameraPanel() {
  const camera = current?.camera;
  // Both texts are local until Show is pressed. The hooks come before the early return so that
  // their order holds when the camera state appears or goes.
  const [first, setFirst] = useState("");
  const [second, setSecond] = useState("");
  if (!camera) return null;
  const value = (e: Event) => (e.currentTarget as HTMLInputElement).value;
  const checked = (e: Event) => (e.currentTarget as HTMLInputElement).checked;
  const image = async (e: Event) => {
    const file = (e.currentTarget as HTMLInputElement).files?.[0];
    // With no file chosen, the scene is left as it is.
    if (!file) return;
    const bytes = new Uint8Array(await file.arrayBuffer());
    let binary = "";
    // `btoa` takes only characters up to 255, so each byte becomes one character. The bytes 137,
    // 80, 78 come out as "iVBO".
    for (const b of bytes) binary += String.fromCharCode(b);
    act(camera.showImage, btoa(binary));
  };
  // Texts are quoted, so spaces and line breaks in a code can be seen: two codes A and B read
  // `codes: "A", "B"`. Any other scene shows just its kind.
  const shown = camera.scene.kind === "codes" ? `codes: ${camera.scene.texts?.map((t) => JSON.stringify(t)).join(", ")}` : camera.scene.kind;
  // Show sends both fields as they stand, including an empty second one, while Blank sends an
  // empty list. Each hardware box sends only its own flag.
  return html`<div class="panel" data-testid="camera-panel"><h3>Camera</h3>
    <div><input data-testid="camera-text" placeholder="text of a QR code" value=${first} onInput=${(e: Event) => setFirst(value(e))} style="width:180px" />
      <input data-testid="camera-text-2" placeholder="a second code (optional)" value=${second} onInput=${(e: Event) => setSecond(value(e))} style="width:140px" />
      <button data-testid="camera-show" onClick=${() => act(camera.showCodes, [first, second])}>Show</button>
      <button onClick=${() => act(camera.showCodes, [])}>Blank</button></div>
    <div><label>PNG image <input type="file" accept="image/png" onChange=${image} /></label></div>
    <div><label><input type="checkbox" checked=${camera.rearCamera} onChange=${(e: Event) => act(camera.setHardware, { rearCamera: checked(e) })} /> Rear camera</label>
      <label><input type="checkbox" checked=${camera.torch} onChange=${(e: Event) => act(camera.setHardware, { torch: checked(e) })} /> Torch</label></div>
    <div data-testid="camera-scene" style="color:#9aa0a6;overflow:hidden;text-overflow:ellipsis;white-space:nowrap">${shown}</div>
  </div>`;
}
