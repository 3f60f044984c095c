export * from './icons';
export * from './icon';
export * from './status-panel';
export * from './badge';
export * from './lines';
export * from './modal';
