import type { Migration } from '../migrate.ts';

/**
 * The function and parameters of each password hash, kept beside it so that a cost can be raised
 * and the older records replaced at their owners' next login. NULL is the first releases' scrypt.
 */
export const passwordKdf: Migration = {
  name: '0500-password-kdf',
  up: () => `
ALTER TABLE users ADD COLUMN kdf TEXT;
ALTER TABLE mail_tokens ADD COLUMN kdf TEXT;
`,
};
