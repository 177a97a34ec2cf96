// The scene pages as the shell loads them: together, on first use.
export { HomePage } from '../home/HomePage';
export { ZonePage } from '../zones/ZonePage';
export { ZonesPage } from '../zones/ZonesPage';
