// Cryptographically secure random numbers, for choices an attacker must not predict (the
// liveness action). App start chooses the implementation; tests inject a fixed sequence.

export interface SecureRandom {
  /** A uniformly distributed integer in 0 ≤ n < `max`; `max` is a whole number from 1 to 2^32. */
  nextInt(max: number): number;
}
