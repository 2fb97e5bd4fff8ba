// Apart from the sheet, so that the frame shown while the sheet's code loads carries no more.
export const LOG_SHEET_TITLE = 'Журнал уведомлений';
