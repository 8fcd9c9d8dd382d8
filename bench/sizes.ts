// What the benchmark seeds, shared by the load generator and the server process (importing server.ts would start a server).
export interface Seeded {
  port: number;
  me: string;
  token: string;
  /** the long conversation's partner */
  big: string;
  friends: string[];
  searchKeyword: string;
}

export const SIZES = { bigConversation: 2000, friends: 50, perFriend: 20, users: 100_000, searchHits: 3, callRooms: 20_000 };
