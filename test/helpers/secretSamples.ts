/*
 * Secrets of the right shapes for the secret scan's tests and benchmark. Each is put
 * together at run time, so that no scanner run on this repository finds one in its source.
 */

/** `n` characters of a repeated letters-and-digits unit. */
export const fill = (n: number, unit = 'Qx7bZ3'): string => unit.repeat(Math.ceil(n / unit.length)).slice(0, n);
const join = (...parts: string[]): string => parts.join('');

export const SECRET_SAMPLES = {
  awsId: join('AK', 'IA', 'Q3ZP7K2M4PXW9R5T'),
  awsSecret: join('wJ9rXUtnFEMIK7MDENG', 'bPxRfiCYQ2pZ8vLm4Tq1B'),
  github: join('gh', 'p_', fill(36)),
  privateKey: join('-----BEGIN RSA ', 'PRIVATE KEY-----\n', 'MII', fill(64), '\n', fill(64), '\n-----END RSA ', 'PRIVATE KEY-----'),
  slack: join('xo', 'xb-', '1234567890-1234567890123-', fill(24)),
  basicUrl: join('https://deploy', ':', 's3cr3tPw9', '@build.internal-host.net/artifacts'),
  postgres: join('postgres', '://app:', 'Zq8vLm2xRt', '@db.prod-cluster.net:5432/orders'),
  npmrcToken: fill(36),
} as const;
