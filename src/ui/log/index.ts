export { LogSheet, type LogSheetProps } from './LogSheet';
export { LOG_SHEET_TITLE } from './logSheetTitle';
export {
  createLogSheetStore,
  LOG_ERROR,
  type LogSheetState,
  type LogSheetStore,
} from './logSheetStore';
export { channelLine, reasonText } from './logTexts';
