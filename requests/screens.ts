// The requests mode's screens, loaded together on first use: they share most of their modules.
export { RequestList } from './RequestList';
export { RequestScreen } from './RequestScreen';
