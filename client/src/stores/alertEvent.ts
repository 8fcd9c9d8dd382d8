/** Raised with the friend record when the user taps a message's notification; the shell opens that conversation. */
export const OPEN_CONVERSATION_EVENT = 'qv:open-conversation';
