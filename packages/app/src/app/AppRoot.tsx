/*
 * Puts the services in a context around the page stack and the messages, and links the platform's
 * back button to the navigator while mounted.
 */
import { useEffect, useState } from 'react';
import { Toaster } from '../ui/Toaster';
import { linkBackButton } from './backButtonLink';
import { NavigatorView } from './navigation/NavigatorView';
import { ServicesContext } from './ServicesContext';
import type { AppServices } from './services';

/** The app root: the phone-width frame with the page stack, its overlays and the messages. */
export function AppRoot({ services }: { services: AppServices }) {
  // Kept as state rather than a plain ref: the element is null on the first render, and setting it
  // renders again so that the overlays get their container.
  const [frame, setFrame] = useState<HTMLDivElement | null>(null);
  // The effect returns what linkBackButton returns, so React can undo the link on unmount or
  // before linking other services.
  useEffect(() => linkBackButton(services.navigator, services.platform.backButton), [services]);
  return (
    <ServicesContext.Provider value={services}>
      <div className="app-frame" ref={setFrame}>
        <NavigatorView navigator={services.navigator} overlayContainer={frame} />
      </div>
      <Toaster />
    </ServicesContext.Provider>
  );
}
