import type { Domain } from '../core/deps';

export const userRoutes: Domain = async () => {};
