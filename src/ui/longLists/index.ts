import './longLists.css';

export { releaseWhenIdle } from './releaseWhenIdle';
