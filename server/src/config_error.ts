/** A setting that cannot be used; the message names the flag and says what is wrong. */
export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}
