import { join } from "node:path";

/** The scene file the web view's browser plays as its camera (the browser is started with its path). */
export function cameraScenePath(dataDir: string): string {
  return join(dataDir, "camera", "scene.y4m");
}
