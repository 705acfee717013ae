// Random numbers from the platform's cryptographically secure generator.

/** A uniformly drawn whole number from 0 to bound - 1 (bound at most 2^32), without modulo bias. */
export function secureRandomInt(bound: number): number {
  const range = 0x1_0000_0000;
  const limit = range - (range % bound);
  const word = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(word);
    if (word[0] < limit) return word[0] % bound;
  }
}
