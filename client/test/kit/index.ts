export * from './platform';
export * from './server';
export * from './stores';
export * from './shell';
export * from './desktop';
export * from './browser';
