// Scene commands and status conversion are the kinds' own; they are named here too for the
// callers of the scene model.

export * from '../../model/scene/values';
export { buildCommand, type CommandArguments, commandSent, convertStatus } from '../kinds';
export * from './merge';
export * from './requests';
export * from './scaling';
