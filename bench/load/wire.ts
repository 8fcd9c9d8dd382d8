// What the coordinator and the generator processes say to each other.
import type { Histogram } from './histogram';

export interface SimClient {
  username: string;
  token: string;
  friends: string[];
}

/** The requests of the mix, by the client timer that sends them. */
export const KINDS = ['incoming', 'conversation', 'friends', 'chat-list', 'send'] as const;
export type Kind = (typeof KINDS)[number];

export type ToGenerator =
  | { type: 'clients'; clients: SimClient[] }
  | { type: 'connect'; base: string; connections: number }
  /** `again`: also the clients that fetched it before, as after a server restart */
  | { type: 'prime'; clients: number; again?: boolean }
  | { type: 'run'; clients: number; warmupMs: number; measureMs: number }
  /** `{me}` and `{open}` in the path stand for each connection's client and the conversation it has open */
  | { type: 'closed-loop'; path: string; warmupMs: number; measureMs: number }
  | { type: 'disconnect' };

export interface StepResult {
  /** requests started and answered within the measured window */
  issued: number;
  answered: number;
  byKind: Record<Kind, Histogram>;
  all: Histogram;
  statuses: Record<string, number>;
  /** network failures and answers other than 200/304, by cause */
  errors: Record<string, number>;
  /** CPU seconds this process used in the window */
  cpuSeconds: number;
  windowSeconds: number;
  lagP99Ms: number;
  /** still unanswered when the step's grace ran out */
  leftOver: number;
}

export type FromGenerator = { type: 'ready' } | { type: 'result'; result: StepResult } | { type: 'failed'; message: string };
