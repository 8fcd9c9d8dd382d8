/*
 * Builds an in-memory change feed whose subscribers hear something only when the test calls
 * `notice` or `lose`; its own `notify` delivers nothing.
 */
import type { ChangeFeed, ChangeTopic } from '../src/feed/changes';

/** A feed the test drives: notices and losses arrive when it says. */
export function fakeFeed(trusted = true) {
  const subs: Array<{ topic: ChangeTopic; on: (k: string, v: string | undefined) => void; lost: () => void }> = [];
  const feed: ChangeFeed & { trusted: boolean } = {
    trusted,
    notify: async () => {},
    subscribe: (topic, on, lost) => void subs.push({ topic, on, lost }),
    close: async () => {},
  };
  return {
    feed,
    notice: (topic: ChangeTopic, key: string, value?: string) => subs.filter((s) => s.topic === topic).forEach((s) => s.on(key, value)),
    lose() {
      // Trust goes first, so a `lost` callback that reads `feed.trusted` already sees false.
      feed.trusted = false;
      subs.forEach((s) => s.lost());
    },
  };
}
