export * from './common';
export * from './auth';
export * from './config';
export * from './calls';
export * from './users';
export * from './friends';
export * from './messages';
export * from './posts';
