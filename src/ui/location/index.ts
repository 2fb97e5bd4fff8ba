export { LocationSheet, type LocationSheetProps } from './LocationSheet';
export { useLocationSheetView } from './useLocationSheetView';
export type { LocationSheetState, LocationSheetView } from './locationSheetStore';
export { PRESET_LOCATIONS } from './presets';
export { readCoordinate } from './coordinates';
