import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { CryptoKey, JWK } from "jose";

/** The JOSE library, loaded when a key is first needed: the device's start does not wait for it. */
export const loadJose = () => import("jose");

/** The signing key of one install's identity provider, and its public half as the JWKS lists it. */
export interface SigningKey {
  readonly kid: string;
  readonly privateKey: CryptoKey;
  readonly publicJwk: JWK;
}

/**
 * The install's RS256 key pair, made once per data folder and kept there (`signin/key.json`,
 * readable by its owner only), so tokens verified against the JWKS stay valid across runs and a
 * cleared install gets a key of its own.
 */
export async function signingKey(dataDir: string, problem: (line: string) => void = () => {}): Promise<SigningKey> {
  const path = join(dataDir, "signin", "key.json");
  if (existsSync(path)) {
    try {
      const jwk = JSON.parse(readFileSync(path, "utf8")) as JWK;
      return await fromPrivateJwk(jwk);
    } catch (error) {
      problem(`sign-in service: the signing key in ${path} could not be read (${(error as Error).message}); a new one is made`);
    }
  }
  const { generateKeyPair, exportJWK } = await loadJose();
  const { privateKey } = await generateKeyPair("RS256", { modulusLength: 2048, extractable: true });
  const jwk = await exportJWK(privateKey);
  mkdirSync(join(dataDir, "signin"), { recursive: true, mode: 0o700 });
  writeFileSync(path, JSON.stringify(jwk), { mode: 0o600 });
  return fromPrivateJwk(jwk);
}

async function fromPrivateJwk(jwk: JWK): Promise<SigningKey> {
  const { importJWK, calculateJwkThumbprint } = await loadJose();
  if (jwk.kty !== "RSA" || typeof jwk.d !== "string") throw new Error("not a private RSA key");
  const privateKey = (await importJWK({ ...jwk, alg: "RS256" }, "RS256")) as CryptoKey;
  const publicJwk: JWK = { kty: "RSA", n: jwk.n!, e: jwk.e! };
  const kid = await calculateJwkThumbprint(publicJwk);
  return { kid, privateKey, publicJwk: { ...publicJwk, kid, alg: "RS256", use: "sig" } };
}
