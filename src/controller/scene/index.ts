export * from './command';
export * from './convert';
export * from './defaults';
export * from './merge';
export * from './requests';
export * from './scaling';
export * from './values';
