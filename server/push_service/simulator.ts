// A push service on this machine, for tests and benchmarks: it hands out subscriptions as a
// browser's PushManager would (an endpoint, the device's P-256 key and its authentication
// secret), and takes deliveries at those endpoints as a push service does: it checks the VAPID
// signature (RFC 8292) against the key the subscription was made with, decrypts the aes128gcm
// body with the device's private key (RFC 8291 over RFC 8188), and keeps what it received.
// An endpoint can be made to answer 404 or 410 (the device is gone) or any other status.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto';

export interface SimulatedSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface Delivery {
  /** The subscription's id: the last part of its endpoint. */
  device: string;
  /** The decrypted payload, as text. */
  text: string;
  headers: IncomingMessage['headers'];
  /** The VAPID key that signed the request (base64url). */
  signer: string;
  at: number;
}

interface Device {
  ecdh: ECDH;
  auth: Buffer;
  /** The application server key the subscription was made with, if any. */
  serverKey: string | null;
  /** Answered instead of taking the delivery. */
  status: number | null;
}

export interface PushService {
  url: string;
  received: Delivery[];
  /** Refused deliveries, with the reason (a wrong signature, a body that does not decrypt). */
  refused: string[];
  /** A new subscription, as PushSubscription.toJSON() gives it. */
  subscribe(applicationServerKey?: string): SimulatedSubscription;
  /** The endpoint answers this status from now on (null: takes deliveries again). */
  answer(endpoint: string, status: number | null): void;
  close(): Promise<void>;
}

const b64 = (b: Buffer) => b.toString('base64url');

/** Decrypts an aes128gcm push message body for the device (RFC 8291, section 3.4). */
export function decryptPushBody(body: Buffer, ecdh: ECDH, auth: Buffer): Buffer {
  if (body.length < 21) throw new Error('body shorter than its header');
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  if (idLength !== 65 || senderKey[0] !== 4) throw new Error('key id is not a P-256 point');
  if (rs < 18) throw new Error('record size too small');
  const deviceKey = ecdh.getPublicKey();
  const secret = ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), deviceKey, senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16));
  const baseNonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12));
  const records = body.subarray(21 + idLength);
  const out: Buffer[] = [];
  for (let i = 0, offset = 0; offset < records.length; i++, offset += rs) {
    const record = records.subarray(offset, offset + rs);
    const last = offset + rs >= records.length;
    const nonce = Buffer.from(baseNonce);
    // The record's sequence number, XORed into the nonce's low bytes (fewer than 2^32 here).
    nonce.writeUInt32BE((nonce.readUInt32BE(8) ^ i) >>> 0, 8);
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const plain = Buffer.concat([
      decipher.update(record.subarray(0, record.length - 16)),
      decipher.final(),
    ]);
    // Each record ends with its delimiter (2 for the last, 1 for the others), then zeros.
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end--;
    if (end < 0 || plain[end] !== (last ? 2 : 1)) throw new Error('bad padding delimiter');
    out.push(plain.subarray(0, end));
  }
  return Buffer.concat(out);
}

/** Checks a `vapid t=<JWT>, k=<key>` header for this audience; gives the key that signed it. */
export function checkVapid(header: string | undefined, audience: string, now = Date.now()): string {
  const m = /^vapid t=([\w.-]+),\s*k=([\w-]+)$/.exec(header ?? '');
  if (!m) throw new Error('no VAPID authorization');
  const [, jwt, key] = m;
  const [head, claims, signature] = jwt.split('.');
  const point = Buffer.from(key, 'base64url');
  if (point.length !== 65 || point[0] !== 4) throw new Error('VAPID key is not a P-256 point');
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(point.subarray(1, 33)), y: b64(point.subarray(33)) },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature ?? '', 'base64url'),
  );
  if (!signed) throw new Error('VAPID signature does not verify');
  const header_ = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString()) as {
    aud?: string;
    exp?: number;
    sub?: string;
  };
  if (header_.alg !== 'ES256') throw new Error('VAPID token is not ES256');
  if (body.aud !== audience) throw new Error(`VAPID audience ${body.aud} is not ${audience}`);
  // At most 24 hours ahead (RFC 8292, section 2).
  if (!body.exp || body.exp * 1000 < now || body.exp * 1000 > now + 86_400_000)
    throw new Error('VAPID token expired or too long-lived');
  if (!body.sub || !/^(mailto:|https:)/.test(body.sub)) throw new Error('VAPID subject missing');
  return key;
}

export async function startPushService(): Promise<PushService> {
  const devices = new Map<string, Device>();
  const received: Delivery[] = [];
  const refused: string[] = [];
  let origin = '';

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const id = /^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1] ?? '';
    const device = devices.get(id);
    const refuse = (status: number, why: string) => {
      refused.push(`${id}: ${why}`);
      res.writeHead(status).end(why);
    };
    if (req.method !== 'POST') return refuse(405, 'only POST');
    if (!device) return refuse(404, 'no such subscription');
    if (device.status !== null) return void res.writeHead(device.status).end();
    if (req.headers['content-encoding'] !== 'aes128gcm') return refuse(415, 'not aes128gcm');
    if (!/^\d+$/.test(String(req.headers.ttl ?? ''))) return refuse(400, 'no TTL');
    let signer: string;
    let text: string;
    try {
      signer = checkVapid(req.headers.authorization, origin);
      if (device.serverKey && signer !== device.serverKey)
        return refuse(403, 'signed with another key than the subscription');
      text = decryptPushBody(Buffer.concat(chunks), device.ecdh, device.auth).toString('utf8');
    } catch (err) {
      return refuse(400, String(err));
    }
    received.push({ device: id, text, headers: req.headers, signer, at: Date.now() });
    res.writeHead(201, { location: `/message/${randomBytes(8).toString('hex')}` }).end();
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      refused.push(String(err));
      if (!res.headersSent) res.writeHead(500).end();
    });
  });
  // Many deliveries at once from a few processes: keep the connections.
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: origin,
    received,
    refused,
    subscribe(applicationServerKey) {
      const id = randomBytes(12).toString('base64url');
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      devices.set(id, { ecdh, auth, serverKey: applicationServerKey ?? null, status: null });
      return {
        endpoint: `${origin}/push/${id}`,
        keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) },
      };
    },
    answer(endpoint, status) {
      const device = devices.get(endpoint.slice(endpoint.lastIndexOf('/') + 1));
      if (device) device.status = status;
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
