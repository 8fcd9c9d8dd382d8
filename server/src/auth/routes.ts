import type { Domain } from '../core/deps';

export const authRoutes: Domain = async () => {};
