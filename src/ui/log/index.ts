export { LogSheet } from './LogSheet';
export {
  createLogSheetStore,
  LOG_ERROR,
  type LogSheetState,
  type LogSheetStore,
} from './logSheetStore';
export { channelLine, reasonText } from './logTexts';
