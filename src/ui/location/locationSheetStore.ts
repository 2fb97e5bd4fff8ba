import type { CityMatch } from '../../api/citySearch';
import { lookupTimeZone } from '../../api/upcoming';
import { DEFAULT_LOCATION, type UserLocation } from '../../model/settings';
import { isFiniteNumber, isJsonObject } from '../../model/json';
import type { MainController } from '../main/types';
import { createStateCell } from '../components/stateCell';
import { later } from '../laterScript';
import { coordinateText, readCoordinate } from './coordinates';

export const LOCATION_SHEET_TITLE = 'Локация';

/** The sheet's view state: it lives as long as the main screen and is never stored. */
export interface LocationSheetState {
  open: boolean;
  pendingLocation: UserLocation;
  latitudeText: string;
  longitudeText: string;
  searchText: string;
  searching: boolean;
  /** Shown under the search field; empty means none. */
  searchError: string;
  /** A found place's zone could not be told: the field keeps the old one for the person to check. */
  timeZoneUnsure: boolean;
}

export interface LocationSheetActions {
  /** Starts from the working Settings' location; the search text and error stay as they were. */
  openSheet(): void;
  /** Closes without saving. */
  closeSheet(): void;
  choosePreset(preset: UserLocation): void;
  setLabel(label: string): void;
  setLatitudeText(text: string): void;
  setLongitudeText(text: string): void;
  setTimeZone(tz: string): void;
  setSearchText(text: string): void;
  searchCity(): Promise<void>;
  saveLocation(): Promise<void>;
}

export type LocationSheetView = LocationSheetState & LocationSheetActions;

export interface LocationSheetStore {
  getState(): LocationSheetState;
  subscribe(listener: () => void): () => void;
  actions: LocationSheetActions;
}

function withCoordinateTexts(location: UserLocation) {
  return {
    pendingLocation: location,
    latitudeText: coordinateText(location.lat),
    longitudeText: coordinateText(location.lon),
  };
}

function initialLocationSheetState(): LocationSheetState {
  return {
    open: false,
    ...withCoordinateTexts({ ...DEFAULT_LOCATION }),
    searchText: '',
    searching: false,
    searchError: '',
    timeZoneUnsure: false,
  };
}

/** The stored location when each of its members has its type, else the default one. */
function usableLocation(value: unknown): UserLocation {
  if (
    isJsonObject(value) &&
    typeof value.label === 'string' &&
    isFiniteNumber(value.lat) &&
    isFiniteNumber(value.lon) &&
    typeof value.tz === 'string'
  ) {
    return { label: value.label, lat: value.lat, lon: value.lon, tz: value.tz };
  }
  return { ...DEFAULT_LOCATION };
}

function withMatch(location: UserLocation, match: CityMatch): UserLocation {
  return { label: match.label, lat: match.lat, lon: match.lon, tz: match.tz ?? location.tz };
}

export function createLocationSheetStore(controller: MainController): LocationSheetStore {
  const cell = createStateCell(initialLocationSheetState());

  const update = cell.set;
  const updatePending = (change: Partial<UserLocation>) =>
    update({ pendingLocation: { ...cell.get().pendingLocation, ...change } });

  const actions: LocationSheetActions = {
    openSheet() {
      update({
        open: true,
        timeZoneUnsure: false,
        ...withCoordinateTexts(usableLocation(controller.getState().settings.userLocation)),
      });
    },
    closeSheet() {
      update({ open: false });
    },
    choosePreset(preset) {
      update({ timeZoneUnsure: false, ...withCoordinateTexts({ ...preset }) });
    },
    setLabel(label) {
      updatePending({ label });
    },
    setLatitudeText(text) {
      const lat = readCoordinate(text);
      update({
        latitudeText: text,
        pendingLocation:
          lat === null ? cell.get().pendingLocation : { ...cell.get().pendingLocation, lat },
      });
    },
    setLongitudeText(text) {
      const lon = readCoordinate(text);
      update({
        longitudeText: text,
        pendingLocation:
          lon === null ? cell.get().pendingLocation : { ...cell.get().pendingLocation, lon },
      });
    },
    setTimeZone(tz) {
      update({ timeZoneUnsure: false });
      updatePending({ tz });
    },
    setSearchText(text) {
      update({ searchText: text, searchError: '' });
    },
    async searchCity() {
      const query = cell.get().searchText.trim();
      // A search asked for from the keyboard while one runs is dropped, so one result lands.
      if (query === '' || cell.get().searching) return;
      update({ searching: true, searchError: '' });
      // The sheet that asks is drawn from the later script, so it is in by now.
      const { searchCityCoordinates } = await later();
      const outcome = await searchCityCoordinates(query);
      if ('match' in outcome) {
        let { match } = outcome;
        // Nominatim names no zone: the server tells it from the coordinates.
        const tz = match.tz ?? (await lookupTimeZone(match.lat, match.lon));
        if (tz !== null) match = { ...match, tz };
        update({
          searching: false,
          timeZoneUnsure: tz === null,
          ...withCoordinateTexts(withMatch(cell.get().pendingLocation, match)),
        });
      } else {
        update({ searching: false, searchError: outcome.error });
      }
    },
    async saveLocation() {
      const { saveLocation } = await later();
      await saveLocation(controller, cell.get(), () => update({ open: false }));
    },
  };

  return {
    getState: cell.get,
    subscribe: cell.subscribe,
    actions,
  };
}
