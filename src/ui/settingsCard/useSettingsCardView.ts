import { useCallback, useMemo, useState } from 'react';

import { INITIAL_SETTINGS_CARD_VIEW, type SettingsCardViewState } from './viewStateInitial';

export interface SettingsCardView {
  state: SettingsCardViewState;
  /** Applies the change to the latest view state, so two changes in a row both land. */
  update(change: (state: SettingsCardViewState) => SettingsCardViewState): void;
}

/**
 * The settings card's view state, held by whoever outlives the card: the main route keeps it
 * while the sign-in screen is shown in the card's place.
 */
export function useSettingsCardView(): SettingsCardView {
  const [state, setState] = useState<SettingsCardViewState>(INITIAL_SETTINGS_CARD_VIEW);
  const update = useCallback(
    (change: (current: SettingsCardViewState) => SettingsCardViewState) => setState(change),
    [],
  );
  return useMemo(() => ({ state, update }), [state, update]);
}
