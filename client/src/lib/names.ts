/** The nickname, or the username where there is none. */
export function displayName(record: { username: string; nickname?: unknown }): string {
  return typeof record.nickname === 'string' && record.nickname !== '' ? record.nickname : record.username;
}
