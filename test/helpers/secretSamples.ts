/*
 * Secrets of the right shapes for the secret scan's tests and benchmark. Each is put
 * together at run time, so that no scanner run on this repository finds one in its source.
 */

/** `n` characters of a repeated letters-and-digits unit. */
export const fill = (n: number, unit = 'Qx7bZ3'): string => unit.repeat(Math.ceil(n / unit.length)).slice(0, n);
const join = (...parts: string[]): string => parts.join('');

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const BASE64 = `${ALNUM}+/`;
const BASE64URL = `${ALNUM}-_`;
const HEX = '0123456789abcdef';

/**
 * `n` characters drawn from `alphabet` by a seeded generator: random-looking as a real key
 * is, and the same at every run.
 */
export function randomText(n: number, alphabet = ALNUM, seed = n): string {
  let state = (seed * 2654435761) >>> 0 || 1;
  let out = '';
  for (let i = 0; i < n; i++) {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    out += alphabet[state % alphabet.length];
  }
  return out;
}

const base64url = (text: string): string => Buffer.from(text).toString('base64url');
const pemBody = (firstBytes: string, length: number, seed: number): string =>
  (firstBytes + randomText(length - firstBytes.length, BASE64, seed)).replace(/(.{64})/g, '$1\n').trim();
const block = (label: string, body: string, headers = ''): string => join('-----BEGIN ', label, ' KEY-----\n', headers, body, '\n-----END ', label, ' KEY-----');

export const SECRET_SAMPLES = {
  awsId: join('AK', 'IA', 'Q3ZP7K2M4PXW9R5T'),
  awsSecret: join('wJ9rXUtnFEMIK7MDENG', 'bPxRfiCYQ2pZ8vLm4Tq1B'),
  github: join('gh', 'p_', fill(36)),
  privateKey: join('-----BEGIN RSA ', 'PRIVATE KEY-----\n', 'MII', fill(64), '\n', fill(64), '\n-----END RSA ', 'PRIVATE KEY-----'),
  slack: join('xo', 'xb-', '1234567890-1234567890123-', fill(24)),
  basicUrl: join('https://deploy', ':', 's3cr3tPw9', '@build.internal-host.net/artifacts'),
  postgres: join('postgres', '://app:', 'Zq8vLm2xRt', '@db.prod-cluster.net:5432/orders'),
  npmrcToken: fill(36),
  stripeSecret: join('sk', '_live_', randomText(24, ALNUM, 1)),
  stripeRestricted: join('rk', '_live_', randomText(99, ALNUM, 2)),
  ecKey: block(join('EC PRI', 'VATE'), pemBody('MHcCAQEEI', 160, 3)),
  encryptedPkcs8: block(join('ENCRYPTED PRI', 'VATE'), pemBody('MIIFHDBOBgkqhkiG9w0BBQ0w', 400, 4)),
  legacyEncryptedRsa: block(join('RSA PRI', 'VATE'), pemBody('x9', 300, 5), 'Proc-Type: 4,ENCRYPTED\nDEK-Info: AES-128-CBC,3F17F5316E2BAC89\n\n'),
  ed25519Pkcs8: block(join('PRI', 'VATE'), pemBody('MC4CAQAwBQYDK2VwBCIEI', 64, 6)),
  // Its fixed header holds runs of zero bytes, "AAAAA" in base64.
  openSshKey: block(join('OPENSSH PRI', 'VATE'), pemBody('b3BlbnNzaC1rZXktdjEAAAAABG5vbmUAAAAEbm9uZQAAAAAAAAABAAAAMwAAAAtzc2gtZWQyNTUxOQAAACD', 400, 24)),
  pgpKey: join('-----BEGIN PGP PRI', 'VATE KEY BLOCK-----\n\n', pemBody('lQOYBF', 500, 7), '\n=', randomText(4, BASE64, 8), '\n-----END PGP PRI', 'VATE KEY BLOCK-----'),
  anthropicAdmin: join('sk-ant-', 'admin01-', randomText(93, BASE64URL, 9), 'AA'),
  googleKey: join('AI', 'za', randomText(35, BASE64URL, 10)),
  jwt: [base64url('{"alg":"HS256","typ":"JWT"}'), base64url('{"sub":"user-42","role":"admin","exp":4102444800}'), randomText(43, BASE64URL, 11)].join('.'),
  redisUrl: join('redis://', ':', 'Hq7vR2pLx9Wm', '@cache.prod.internal:6379/0'),
  amqpUrl: join('amqp://', 'orders', ':', 'T4kz9QbV1xNe', '@mq.prod.internal:5672/vhost'),
  envPassword: join('DB_PASS', 'WORD=', 'Wq3!zR8%kLp2'),
  envSecretKey: join('SECRET', '_KEY=', randomText(50, `${ALNUM}!@%^&*(-_=+)`, 12)),
  sendgrid: join('SG', '.', 'Ab-', randomText(19, BASE64URL, 13), '.', randomText(20, BASE64URL, 14), '-', randomText(22, BASE64URL, 15)),
  gitlab: join('gl', 'pat-', randomText(20, BASE64URL, 16)),
  huggingFace: join('h', 'f_', randomText(34, 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz', 17)),
  azureConnection: join('DefaultEndpointsProtocol=https;AccountName=prodstore;Account', 'Key=', randomText(86, BASE64, 18), '==;EndpointSuffix=core.windows.net'),
  twilioApiKey: join('S', 'K', randomText(32, HEX, 19)),
  twilioAuthToken: join('TWILIO_AUTH', '_TOKEN=', randomText(32, HEX, 20)),
  telegram: join('7123456789', ':', 'AA', randomText(33, BASE64URL, 21)),
  discord: join(base64url('1098765432109876543'), '.', randomText(6, BASE64URL, 22), '.', randomText(38, BASE64URL, 23)),
} as const;
