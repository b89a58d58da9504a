/**
 * The guard proxy's own certificate authority, made anew at every start and kept in
 * memory only. The engine trusts it (besides the system's authorities), so that the
 * proxy can stand in for a download's own host on the connections where it adds that
 * download's cookies; the proxy checks the real server's certificate itself.
 *
 * Certificates are written here in DER by hand: an EC P-256 key from node:crypto, the
 * few fields and extensions a TLS server certificate needs, signed with ECDSA-SHA256.
 */
import { generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { isIP } from 'node:net';
import { readFileSync } from 'node:fs';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';

/** Where systems keep the authorities they trust, as one PEM file (the engine reads the first of these). */
const SYSTEM_BUNDLES = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/pki/ca-trust/extracted/pem/tls-ca-bundle.pem',
  '/etc/ssl/ca-bundle.pem',
  '/etc/ssl/cert.pem',
];

/** The system's trusted authorities as PEM text: its bundle file, else the list Node carries. */
export function systemAuthorities(files: readonly string[] = SYSTEM_BUNDLES): string {
  for (const f of files) {
    try {
      const text = readFileSync(f, 'utf8');
      if (text.includes('-----BEGIN CERTIFICATE-----')) return text.endsWith('\n') ? text : text + '\n';
    } catch {
      /* the next place */
    }
  }
  return rootCertificates.join('\n') + '\n';
}

// ---------------------------------------------------------------------------
// DER

function length(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

const tlv = (tag: number, ...parts: Buffer[]): Buffer => {
  const body = Buffer.concat(parts);
  return Buffer.concat([Buffer.from([tag]), length(body.length), body]);
};
const seq = (...parts: Buffer[]): Buffer => tlv(0x30, ...parts);
const set = (...parts: Buffer[]): Buffer => tlv(0x31, ...parts);
/** A positive INTEGER from its big-endian bytes. */
const integer = (bytes: Buffer): Buffer => tlv(0x02, bytes[0]! & 0x80 ? Buffer.concat([Buffer.from([0]), bytes]) : bytes);
const bool = (v: boolean): Buffer => tlv(0x01, Buffer.from([v ? 0xff : 0]));
const octets = (b: Buffer): Buffer => tlv(0x04, b);
const bits = (b: Buffer, unused = 0): Buffer => tlv(0x03, Buffer.from([unused]), b);
const utf8 = (s: string): Buffer => tlv(0x0c, Buffer.from(s, 'utf8'));
const explicit = (n: number, inner: Buffer): Buffer => tlv(0xa0 | n, inner);

function oid(dotted: string): Buffer {
  const [a, b, ...rest] = dotted.split('.').map(Number);
  const out = [a! * 40 + b!];
  for (const n of rest) {
    const chunk = [n & 0x7f];
    for (let v = Math.floor(n / 128); v > 0; v = Math.floor(v / 128)) chunk.unshift(0x80 | (v & 0x7f));
    out.push(...chunk);
  }
  return tlv(0x06, Buffer.from(out));
}

/** UTCTime before 2050, GeneralizedTime from then on, as X.509 wants. */
function time(ms: number): Buffer {
  const iso = new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + 'Z';
  return Number(iso.slice(0, 4)) < 2050 ? tlv(0x17, Buffer.from(iso.slice(2), 'latin1')) : tlv(0x18, Buffer.from(iso, 'latin1'));
}

const ECDSA_SHA256 = seq(oid('1.2.840.10045.4.3.2'));
const name = (cn: string): Buffer => seq(set(seq(oid('2.5.4.3'), utf8(cn))));
const extension = (id: string, critical: boolean, value: Buffer): Buffer => seq(oid(id), ...(critical ? [bool(true)] : []), octets(value));

/** One host's subjectAltName entry: a DNS name, or an IPv4 or IPv6 address. */
function altName(host: string): Buffer {
  const family = isIP(host);
  if (family === 4) return tlv(0x87, Buffer.from(host.split('.').map(Number)));
  if (family === 6) {
    const [head, tail = ''] = host.split('::');
    const groups = (s: string) => (s === '' ? [] : s.split(':'));
    const h = groups(head!);
    const t = groups(tail);
    const all = host.includes('::') ? [...h, ...Array(8 - h.length - t.length).fill('0'), ...t] : h;
    return tlv(0x87, Buffer.from(all.flatMap((g) => [parseInt(g, 16) >> 8, parseInt(g, 16) & 0xff])));
  }
  return tlv(0x82, Buffer.from(host, 'latin1'));
}

interface CertFields {
  issuer: string;
  subject: string;
  publicKey: KeyObject;
  signer: KeyObject;
  notBefore: number;
  notAfter: number;
  extensions: Buffer[];
}

function certificate(f: CertFields): Buffer {
  const serial = randomBytes(16);
  serial[0] = (serial[0]! & 0x7f) | 0x40;
  const tbs = seq(
    explicit(0, integer(Buffer.from([2]))),
    integer(serial),
    ECDSA_SHA256,
    name(f.issuer),
    seq(time(f.notBefore), time(f.notAfter)),
    name(f.subject),
    f.publicKey.export({ type: 'spki', format: 'der' }),
    explicit(3, seq(...f.extensions)),
  );
  return seq(tbs, ECDSA_SHA256, bits(sign('sha256', tbs, f.signer)));
}

const pem = (der: Buffer): string => `-----BEGIN CERTIFICATE-----\n${der.toString('base64').replace(/.{64}/g, '$&\n').replace(/\n?$/, '\n')}-----END CERTIFICATE-----\n`;

// ---------------------------------------------------------------------------
// The authority

const DAY_MS = 24 * 60 * 60 * 1000;
const MAX_HOSTS = 256;

export class GuardAuthority {
  /** The authority's certificate, for the engine's list of trusted authorities. */
  readonly certPem: string;
  readonly #caKey: KeyObject;
  readonly #caName: string;
  readonly #leafKey: KeyObject;
  readonly #leafKeyPem: string;
  readonly #contexts = new Map<string, SecureContext>();

  constructor(now: number = Date.now()) {
    const ca = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const leaf = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    this.#caKey = ca.privateKey;
    this.#caName = `Roriziru guard ${randomBytes(6).toString('hex')}`;
    this.#leafKey = leaf.publicKey;
    this.#leafKeyPem = leaf.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
    this.certPem = pem(
      certificate({
        issuer: this.#caName,
        subject: this.#caName,
        publicKey: ca.publicKey,
        signer: ca.privateKey,
        notBefore: now - DAY_MS,
        notAfter: now + 3650 * DAY_MS,
        extensions: [
          extension('2.5.29.19', true, seq(bool(true), integer(Buffer.from([0])))),
          // keyCertSign and cRLSign.
          extension('2.5.29.15', true, bits(Buffer.from([0x06]), 1)),
        ],
      }),
    );
  }

  /** The TLS context that presents a certificate for `host`, made once per host. */
  contextFor(host: string): SecureContext {
    const known = this.#contexts.get(host);
    if (known) return known;
    const now = Date.now();
    const cert = certificate({
      issuer: this.#caName,
      subject: host.slice(0, 64),
      publicKey: this.#leafKey,
      signer: this.#caKey,
      notBefore: now - DAY_MS,
      notAfter: now + 30 * DAY_MS,
      extensions: [
        extension('2.5.29.19', true, seq()),
        // digitalSignature.
        extension('2.5.29.15', true, bits(Buffer.from([0x80]), 7)),
        extension('2.5.29.37', false, seq(oid('1.3.6.1.5.5.7.3.1'))),
        extension('2.5.29.17', false, seq(altName(host))),
      ],
    });
    const context = createSecureContext({ key: this.#leafKeyPem, cert: pem(cert) + this.certPem });
    if (this.#contexts.size >= MAX_HOSTS) this.#contexts.delete(this.#contexts.keys().next().value!);
    this.#contexts.set(host, context);
    return context;
  }
}
