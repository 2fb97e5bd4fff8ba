export { installPlatform, platform } from './registry';
export { NotImplementedError } from './unavailable';
export type * from './types';
