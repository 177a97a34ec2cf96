export * from '../../model/show/colourOrder';
export * from '../../model/show/model';
export * from './defaults';
export * from './importer';
export * from './reading';
