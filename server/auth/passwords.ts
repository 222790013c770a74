import argon2 from 'argon2';

/** argon2id at the OWASP floor: 19 MiB of memory, two passes, one lane. */
const OPTIONS = { type: argon2.argon2id, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

/** Hashes a password for storage. */
export function hashPassword(password: string): Promise<string> {
  return argon2.hash(password, OPTIONS);
}

let dummy: Promise<string> | null = null;

/**
 * Checks a password against a stored hash. An empty hash (an account without a
 * password, or no account at all) is checked against a throw-away hash of the same
 * cost, so that the answer takes as long as for a real account.
 */
export async function checkPassword(hash: string, password: string): Promise<boolean> {
  if (!hash) {
    dummy ??= argon2.hash('zomira-not-a-password', OPTIONS);
    await argon2.verify(await dummy, password).catch(() => false);
    return false;
  }
  try {
    return await argon2.verify(hash, password);
  } catch {
    return false;
  }
}

// The passwords that lists of leaked credentials show most often, plus the obvious
// local ones. Compared in lower case with spaces removed.
const COMMON = new Set([
  '123456', '1234567', '12345678', '123456789', '1234567890', '0123456789', '654321', '987654321',
  '111111', '000000', '222222', '333333', '444444', '555555', '666666', '777777', '888888', '999999',
  '121212', '112233', '123123', '123321', '159753', '147258', '147258369', '123654', '112233445566',
  '1q2w3e', '1q2w3e4r', '1q2w3e4r5t', 'qwerty', 'qwerty123', 'qwertyuiop', 'asdfgh', 'zxcvbn', 'azerty',
  'password', 'password1', 'password123', 'passw0rd', 'p@ssw0rd', 'admin', 'admin123', 'administrator',
  'letmein', 'welcome', 'iloveyou', 'monkey', 'dragon', 'master', 'abc123', 'abcdef', 'abcd1234',
  'football', 'baseball', 'sunshine', 'princess', 'shadow', 'superman', 'michael', 'qazwsx', 'trustno1',
  'zomira', 'zomira123', 'iran', 'iran1234', 'tehran', 'ali123', 'mohammad', 'hossein', 'maryam',
  'salam', 'salam123', '09123456789', '09121234567', 'secret', 'changeme', 'default', 'test123', 'test1234',
]);

/** Is the password one of the most common ones, or a single repeated character? */
export function isCommonPassword(password: string): boolean {
  const p = password.toLowerCase().replace(/\s+/g, '');
  if (p.length > 0 && /^(.)\1*$/.test(p)) return true;
  return COMMON.has(p);
}
