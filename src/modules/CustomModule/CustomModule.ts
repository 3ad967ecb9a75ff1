import { ModuleAbstract, type ModuleHost } from "../../core/ModuleAbstract.js";

/** A place for an app's own feature; it reads no keys and implements no capability. */
export class CustomModule extends ModuleAbstract {
  readonly moduleKey = "custom_module";

  initModule(host: ModuleHost): boolean {
    return this.sectionSettings(host) !== false;
  }
}
