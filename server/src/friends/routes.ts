import type { Domain } from '../core/deps';

export const friendRoutes: Domain = async () => {};
