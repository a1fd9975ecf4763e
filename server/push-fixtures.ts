// Test support: a browser's side of Web Push (its subscription keys, aes128gcm decryption) and the push
// service's check of the VAPID token, written from the standards so tests need no push service.
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  type ECDH,
  hkdfSync,
  randomBytes,
  verify,
} from "node:crypto";

export interface SubscriberKeys {
  ecdh: ECDH;
  p256dh: string;
  auth: string;
}

export function subscriberKeys(): SubscriberKeys {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  return {
    ecdh,
    p256dh: ecdh.getPublicKey().toString("base64url"),
    auth: randomBytes(16).toString("base64url"),
  };
}

/** The subscription's JSON form, as a browser posts it. */
export function subscriptionJson(endpoint: string, keys: SubscriberKeys) {
  return { endpoint, expirationTime: null, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/** Decrypts an aes128gcm push body with the subscriber's keys; throws when it does not open. */
export function decryptPush(body: Buffer, keys: SubscriberKeys): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverKey = body.subarray(21, 21 + idLength);
  const sealed = body.subarray(21 + idLength);
  const shared = keys.ecdh.computeSecret(serverKey);
  const clientKey = keys.ecdh.getPublicKey();
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), clientKey, serverKey]);
  const ikm = Buffer.from(hkdfSync("sha256", shared, Buffer.from(keys.auth, "base64url"), keyInfo, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const padded = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error("not the last record");
  return padded.subarray(0, end).toString("utf8");
}

/** Checks a push request's VAPID token against a public key; answers its claims, or throws. */
export function verifyVapid(authorization: string, publicKey: string, endpoint: string, now = Date.now()) {
  const match = /^vapid t=([^,\s]+),\s*k=(\S+)$/.exec(authorization);
  if (!match) throw new Error(`not a VAPID header: ${authorization}`);
  const [, token, key] = match;
  if (key !== publicKey) throw new Error("the token names another key");
  const [head, claims, signature] = token.split(".");
  const point = Buffer.from(publicKey, "base64url");
  const jwk = {
    kty: "EC",
    crv: "P-256",
    x: point.subarray(1, 33).toString("base64url"),
    y: point.subarray(33, 65).toString("base64url"),
  };
  const ok = verify(
    "sha256",
    Buffer.from(`${head}.${claims}`),
    { key: createPublicKey({ key: jwk, format: "jwk" }), dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!ok) throw new Error("the VAPID signature does not verify");
  const header = JSON.parse(Buffer.from(head, "base64url").toString("utf8"));
  const body = JSON.parse(Buffer.from(claims, "base64url").toString("utf8"));
  if (header.alg !== "ES256") throw new Error("not ES256");
  if (body.aud !== new URL(endpoint).origin) throw new Error("wrong audience");
  if (!(body.exp * 1000 > now)) throw new Error("expired");
  return body as { aud: string; exp: number; sub: string };
}
