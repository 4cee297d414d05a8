import crypto from 'node:crypto';

/** What is kept of a secret (a session token, a login code): its SHA-256, never the secret. */
export const hashSecret = (secret: string) => crypto.createHash('sha256').update(secret).digest('hex');
