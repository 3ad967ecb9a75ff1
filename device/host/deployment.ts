import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { formatProblems, jsonPath } from "../../src/core/settings/validate.js";

/**
 * What a generated app carries outside settings.json: where the builder service is, and the
 * identities of the sign-in and analytics services. `deployment.json` in the app folder.
 */
export const deploymentSchema = z.looseObject({
  builder_service_url: z.string().regex(/^https?:\/\/\S+$/, { error: "expected an http(s) address" }).optional(),
  google_sign_in: z.looseObject({ server_client_id: z.string().optional() }).optional(),
  meta: z.looseObject({ app_id: z.string(), client_token: z.string() }).optional(),
  appsflyer: z.looseObject({ app_id: z.string() }).optional(),
});

export type Deployment = z.infer<typeof deploymentSchema>;

export function loadDeployment(appDir: string): Deployment {
  const path = join(appDir, "deployment.json");
  if (!existsSync(path)) return {};
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    throw new Error(`${path}: not valid JSON: ${(error as Error).message}`);
  }
  const result = deploymentSchema.safeParse(value);
  if (!result.success) {
    throw new Error(`${path} has problems:\n${formatProblems(result.error.issues.map((i) => ({ path: jsonPath(i.path), reason: i.message })))}`);
  }
  return result.data;
}
