export * from './errors';
export * from './names';
export * from './nuvara-client';
export * from './commands';
export * from './fs-ops';
export * from './store';
export * from './agents';
