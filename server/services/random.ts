import { randomBytes, randomInt } from 'node:crypto';

/** Randomness for credentials, codes and identifiers; tests may fix it. */
export interface RandomSource {
  /** Uniform whole number from 0 up to, not including, `below`. */
  int(below: number): number;
  /** A fresh random credential: 32 bytes, base64url. */
  token(): string;
  /** A fresh identifier for a new record: 16 lower-case hexadecimal digits. */
  id(): string;
}

export const cryptoRandom: RandomSource = {
  int: (below) => randomInt(below),
  token: () => randomBytes(32).toString('base64url'),
  id: () => randomBytes(8).toString('hex'),
};
