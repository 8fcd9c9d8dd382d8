/**
 * Serialized conversations, keyed by the pair and its validator. A validator names one fixed list
 * (messages are only appended), so an entry never goes stale; it only stops being asked for.
 * Per process and bounded by size: a cache miss costs a database read, nothing more.
 */
export function conversationCache(maxBytes: number) {
  const entries = new Map<string, string>();
  let bytes = 0;
  const size = (json: string) => json.length * 2;

  return {
    get(key: string): string | undefined {
      const json = entries.get(key);
      if (json !== undefined) {
        // most recently used last
        entries.delete(key);
        entries.set(key, json);
      }
      return json;
    },

    set(key: string, json: string): void {
      if (size(json) > maxBytes / 4 || entries.has(key)) return;
      entries.set(key, json);
      bytes += size(json);
      for (const [k, v] of entries) {
        if (bytes <= maxBytes) break;
        entries.delete(k);
        bytes -= size(v);
      }
    },

    get bytes() {
      return bytes;
    },
  };
}
export type ConversationCache = ReturnType<typeof conversationCache>;
