/*
 * Turns the navigator's snapshots into React output. Page changes pass through a list of layers,
 * which lets a page that is leaving be drawn during the transition. Overlays are narrowed to those
 * of the top page and handed to OverlayHost, which uses a vaul drawer for sheets and a Radix
 * dialog for the rest. Closing runs the other way: the overlay asks the navigator to dismiss it,
 * and the next snapshot decides whether it is still open.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Drawer } from 'vaul';
import { ErrorBoundary } from '../../ui/ErrorBoundary';
import { layersAfter, settledLayers, TRANSITION_MS, type PageLayer } from './layers';
import type { Navigator, OverlayEntry } from './navigator';

/** Draws the page stack with its transitions, and the sheets and dialogs of the top page. */
export function NavigatorView({
  navigator,
  overlayContainer,
}: {
  navigator: Navigator;
  /** Where sheets and dialogs are drawn (the phone-width frame). */
  overlayContainer: HTMLElement | null;
}) {
  // React compares snapshots by identity, so getSnapshot must return the same object until
  // something changes, or rendering would loop. Both methods are passed without their object and
  // so must work without a bound this.
  const snapshot = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const [layers, setLayers] = useState<PageLayer[]>(() => settledLayers(layersAfter([], snapshot)));
  // The pages array laid out last, compared by identity. It starts with the first snapshot's pages
  // because the initial state above has already laid them out, so the effect skips them on mount.
  const shown = useRef(snapshot.pages);

  // A layout effect runs before the browser paints, so the new layers are in place before a frame
  // with the old ones can be shown for this snapshot.
  useLayoutEffect(() => {
    if (shown.current === snapshot.pages) return;
    shown.current = snapshot.pages;
    setLayers((previous) => layersAfter(previous, snapshot));
    const settle = setTimeout(() => setLayers(settledLayers), TRANSITION_MS + 20);
    return () => clearTimeout(settle);
  }, [snapshot]);

  // Undefined for an empty stack; every layer then counts as covered and is inert.
  const top = snapshot.pages.at(-1);
  // One list per snapshot: the closing overlays below are tracked by this list's identity.
  const overlays = useMemo(
    () => snapshot.overlays.filter((o) => o.pageId === snapshot.pages.at(-1)?.id),
    [snapshot],
  );

  // Layers are keyed by entry id, so a page keeps its component state while its layer stays in the
  // list. Only the top page takes input, as leaving and covered layers are inert. Each page has
  // its own error boundary, so one that fails to render does not take the others down.
  return (
    <>
      <div className="page-stack">
        {layers.map((layer) => (
          <section
            key={layer.entry.id}
            className={`page ${layer.animation}`}
            data-page={layer.entry.name}
            hidden={layer.hidden}
            inert={layer.leaving || layer.entry !== top ? true : undefined}
          >
            <ErrorBoundary>{layer.entry.opened.view}</ErrorBoundary>
          </section>
        ))}
      </div>
      <OverlayHost
        overlays={overlays}
        container={overlayContainer}
        onDismiss={(id) => navigator.dismiss(id)}
      />
    </>
  );
}

/** Keeps a closed overlay drawn a moment longer, so its closing animation can run. */
function useClosing(overlays: readonly OverlayEntry[]): { entry: OverlayEntry; open: boolean }[] {
  const [closing, setClosing] = useState<OverlayEntry[]>([]);
  const previous = useRef(overlays);

  useEffect(() => {
    // Compared by object, not by id: an entry replaced by a new object with the same id would
    // count as closed.
    const gone = previous.current.filter((o) => !overlays.includes(o));
    previous.current = overlays;
    // Covers the first run as well, where the previous list and the current one are the same.
    if (gone.length === 0) return;
    // Closed entries are added in batches, and the timer below holds on to its own batch, so
    // overlapping closings each remove just their own entries.
    setClosing((list) => [...list, ...gone]);
    // Never cancelled by a later change (a page opening as a sheet closes, say): a closed
    // overlay must always leave.
    setTimeout(
      () => setClosing((list) => list.filter((o) => !gone.includes(o))),
      TRANSITION_MS + 200,
    );
  }, [overlays]);

  // An entry that is open again is left out of the closing part; otherwise it would be drawn twice
  // under the same key.
  return [
    ...overlays.map((entry) => ({ entry, open: true })),
    ...closing.filter((o) => !overlays.includes(o)).map((entry) => ({ entry, open: false })),
  ];
}

function OverlayHost({
  overlays,
  container,
  onDismiss,
}: {
  overlays: readonly OverlayEntry[];
  container: HTMLElement | null;
  onDismiss: (id: number) => void;
}) {
  const drawn = useClosing(overlays);
  // Each overlay is controlled: open comes from the list, and a request to close only calls
  // onDismiss. If the navigator kept the entry, the overlay would stay open. Requests to open are
  // ignored.
  return (
    <>
      {drawn.map(({ entry, open }) =>
        entry.kind === 'sheet' ? (
          <Drawer.Root
            key={entry.id}
            open={open}
            dismissible={entry.dismissible}
            onOpenChange={(next) => !next && onDismiss(entry.id)}
          >
            <Drawer.Portal container={container}>
              <Drawer.Overlay className={`sheet-barrier sheet-barrier-${entry.backdrop}`} />
              <Drawer.Content
                className="sheet"
                aria-describedby={undefined}
                data-overlay={entry.name}
              >
                <Drawer.Title className="visually-hidden">{entry.title}</Drawer.Title>
                <ErrorBoundary>{entry.opened.view}</ErrorBoundary>
              </Drawer.Content>
            </Drawer.Portal>
          </Drawer.Root>
        ) : (
          <Dialog.Root
            key={entry.id}
            open={open}
            onOpenChange={(next) => !next && onDismiss(entry.id)}
          >
            <Dialog.Portal container={container}>
              <Dialog.Overlay className="dialog-barrier" />
              <Dialog.Content
                className="dialog"
                aria-describedby={undefined}
                data-overlay={entry.name}
                onEscapeKeyDown={(event) => {
                  // Radix closes a dialog on Escape unless the event is prevented, so a dialog
                  // that may not be dismissed has to stop it here. Sheets get the same rule
                  // through the drawer's dismissible property.
                  if (!entry.dismissible) event.preventDefault();
                }}
                onInteractOutside={(event) => {
                  // The same guard for a press outside the dialog or focus moving out of it;
                  // Escape does not pass through this handler, so both are needed.
                  if (!entry.dismissible) event.preventDefault();
                }}
              >
                <Dialog.Title className="visually-hidden">{entry.title}</Dialog.Title>
                <ErrorBoundary>{entry.opened.view}</ErrorBoundary>
              </Dialog.Content>
            </Dialog.Portal>
          </Dialog.Root>
        ),
      )}
    </>
  );
}
