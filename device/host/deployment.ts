import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { formatProblems, jsonPath } from "../../src/core/settings/validate.js";

/** The names of this machine's loopback interface, the only hosts plain http may name. */
export const LOOPBACK_HOSTS: readonly string[] = ["127.0.0.1", "[::1]", "localhost"];

/**
 * Why a builder service address cannot be used; null when it can. The token and the user's
 * identity travel in its query, so it is https, but for this machine's own loopback address,
 * where the device (or a developer's own server) answers without leaving the machine.
 */
export function builderAddressProblem(text: string): string | null {
  let address: URL;
  try {
    address = new URL(text);
  } catch {
    return `not a valid address: ${JSON.stringify(text.slice(0, 200))}`;
  }
  if (address.protocol === "https:") return null;
  if (address.protocol === "http:" && LOOPBACK_HOSTS.includes(address.hostname.toLowerCase())) return null;
  if (address.protocol === "http:") {
    return `the builder service must be reached over https; plain http is only for this machine's loopback address (127.0.0.1, [::1] or localhost), got ${JSON.stringify(text.slice(0, 200))}`;
  }
  return `expected an https address, got the scheme "${address.protocol}"`;
}

/**
 * What a generated app carries outside settings.json: where the builder service is, and the
 * identities of the sign-in and analytics services. `deployment.json` in the app folder.
 */
export const deploymentSchema = z.looseObject({
  builder_service_url: z.string().superRefine((text, context) => {
    const problem = builderAddressProblem(text);
    if (problem) context.addIssue({ code: "custom", message: problem });
  }).optional(),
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
