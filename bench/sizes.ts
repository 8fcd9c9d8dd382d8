// Shared by the seeding server process and the load generator; importing server.ts would start a server.
import type { Engine } from '../server/src/db/engine';

export interface Seeded {
  port: number;
  me: string;
  token: string;
  /** the long conversation's partner */
  big: string;
  friends: string[];
  searchKeyword: string;
  /** the newest post, which the like scenario toggles */
  newestPost: number;
  engine: Engine;
}

export const SIZES = {
  bigConversation: 2000,
  friends: 50,
  perFriend: 20,
  users: 100_000,
  searchHits: 3,
  posts: 100_000,
  likesPerPost: 10,
  myLikes: 100,
  callRooms: 20_000,
};
