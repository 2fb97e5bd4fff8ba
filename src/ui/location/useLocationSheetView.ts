import { useMemo, useState, useSyncExternalStore } from 'react';

import type { MainController } from '../main/types';
import { createLocationSheetStore, type LocationSheetView } from './locationSheetStore';

/**
 * The location sheet's view state, held by the main route so that it outlives the sign-in
 * screen. The controller is taken once: it lives as long as the main screen.
 */
export function useLocationSheetView(controller: MainController): LocationSheetView {
  const [store] = useState(() => createLocationSheetStore(controller));
  const state = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  return useMemo(() => ({ ...state, ...store.actions }), [state, store]);
}
