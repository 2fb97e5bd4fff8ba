export { RootScreen } from './RootScreen';
