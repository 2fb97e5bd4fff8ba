import type { SignCode } from '../../engine/zodiac';
import type { NotificationTargetState, TargetKind } from '../../model/settings';

// The card's view state and where it starts, apart from the corrections, so that the screen can
// hold it before the card's own code has come.

export type PanelTab = 'intervals' | 'channels';

/** What the corrections saw last, so that they act only on a change. */
export interface CorrectionInputs {
  category: TargetKind;
  targetKey: string;
  /** The active target's record: a new record means a freshly worked-out degree list. */
  degreeSource: NotificationTargetState | null;
}

export interface SettingsCardViewState {
  panelOpen: boolean;
  panelTab: PanelTab;
  backgroundIntervalText: string | null;
  liveIntervalText: string | null;
  selectedCategory: TargetKind;
  selectedTargetKey: string;
  /** The group of events whose chips the target row shows; it follows the selected event. */
  selectedEventGroup: string;
  signPicker: SignCode;
  degreePicker: number;
  signListOpen: boolean;
  degreeListOpen: boolean;
  /** Null until the corrections have run once. */
  seen: CorrectionInputs | null;
}

export const INITIAL_SETTINGS_CARD_VIEW: Readonly<SettingsCardViewState> = Object.freeze({
  panelOpen: false,
  panelTab: 'intervals',
  backgroundIntervalText: null,
  liveIntervalText: null,
  selectedCategory: 'planet',
  selectedTargetKey: '',
  selectedEventGroup: '',
  signPicker: 'aries',
  degreePicker: 0,
  signListOpen: false,
  degreeListOpen: false,
  seen: null,
});

/** The gear button: opens the panel on its first tab, or closes it. */
export function togglePanel(view: SettingsCardViewState): SettingsCardViewState {
  return { ...view, panelOpen: !view.panelOpen, panelTab: 'intervals' };
}
