export { buildConfig, overrideBuildConfig, resetBuildConfig, type BuildConfig } from './config';
