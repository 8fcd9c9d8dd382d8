import type { Domain } from '../core/deps';

export const messageRoutes: Domain = async () => {};
