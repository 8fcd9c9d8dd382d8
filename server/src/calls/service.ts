import type { IncomingCall } from '@quorvel/protocol';
import type { CallsRepository } from './repository';

export function callsService(_repo: CallsRepository) {
  return {
    /** Until call signalling exists nobody is ever rung. */
    async incoming(_username: string): Promise<IncomingCall[]> {
      return [];
    },
  };
}
export type CallsService = ReturnType<typeof callsService>;
