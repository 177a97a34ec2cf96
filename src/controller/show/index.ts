export * from './colourOrder';
export * from './defaults';
export * from './importer';
export * from './model';
export * from './reading';
