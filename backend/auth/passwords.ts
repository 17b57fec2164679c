import bcrypt from 'bcryptjs';

const COST = 10;

export function hashPassword(password: string): Promise<string> {
  return bcrypt.hash(password, COST);
}

export async function checkPassword(password: string, hash: string | null): Promise<boolean> {
  if (!hash) {
    // Same work as a real check, so a missing account or password is not told apart by timing.
    await bcrypt.compare(password, DUMMY_HASH);
    return false;
  }
  return bcrypt.compare(password, hash);
}

const DUMMY_HASH = bcrypt.hashSync('not-a-password', COST);

export const MIN_PASSWORD_LENGTH = 6;
