/**
 * A whole-number setting: undefined when unset or blank. Anything else that is not a whole number
 * within bounds stops the start, naming the variable: a fraction would be cut somewhere unseen.
 */
export function wholeSetting(env: NodeJS.ProcessEnv, key: string, min = 0, max = Number.MAX_SAFE_INTEGER): number | undefined {
  const raw = env[key]?.trim();
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    const range = max === Number.MAX_SAFE_INTEGER ? `of at least ${min}` : `from ${min} to ${max}`;
    throw new Error(`Setting ${key} must be a whole number ${range}, got "${env[key]}"`);
  }
  return n;
}
