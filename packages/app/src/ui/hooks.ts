import { useSyncExternalStore } from 'react';
import type { ColorSlot, HexColor } from '../app/appearance/colors';
import type { ScreenState } from '../app/screenState';

/** The current state of a screen's logic; the view redraws on every change. */
export function useScreenState<S extends object>(logic: ScreenState<S>): S {
  return useSyncExternalStore(logic.subscribe, logic.getSnapshot);
}

/** The current colour of a live slot (the accent, usually); redraws when it changes. */
export function useColor(slot: ColorSlot): HexColor {
  return useSyncExternalStore(slot.subscribe, slot.get);
}
