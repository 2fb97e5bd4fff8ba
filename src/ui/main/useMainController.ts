import { useEffect, useState, useSyncExternalStore } from 'react';

import { createMainController } from './controller';
import type { MainController, MainState } from './types';

/** One controller per mounted screen: started on mount, disposed when the screen goes away. */
export function useMainController(
  create: () => MainController = createMainController,
): MainController {
  const [controller] = useState(create);
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return controller;
}

export function useMainState(controller: MainController): MainState {
  return useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
}
