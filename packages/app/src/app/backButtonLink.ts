import type { BackButton } from '../platform/backButton';
import type { Navigator } from './navigation/navigator';

/**
 * Sends the system back action to the navigator, and asks for it only while the navigator has
 * something to go back from. Returns a function that undoes the link.
 */
export function linkBackButton(navigator: Navigator, backButton: BackButton): () => void {
  const removeHandler = backButton.setHandler(() => {
    navigator.back();
  });
  const sync = () => backButton.setIntercepting(navigator.handlesBack);
  const unsubscribe = navigator.subscribe(sync);
  sync();
  return () => {
    unsubscribe();
    removeHandler();
    backButton.setIntercepting(false);
  };
}
