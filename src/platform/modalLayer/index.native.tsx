import { Modal } from 'react-native';

import type { ModalLayer as Layer, OnEscape } from './types';

/** Android's back action reaches a modal through its own request to close. */
export const onEscape: OnEscape = () => () => undefined;

export const ModalLayer = (({ kind, onRequestClose, children }) => (
  <Modal
    visible
    transparent
    animationType={kind === 'sheet' ? 'slide' : 'fade'}
    onRequestClose={onRequestClose}
  >
    {children}
  </Modal>
)) satisfies Layer;
