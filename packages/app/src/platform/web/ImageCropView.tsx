/*
 * Draws a modal view in which the user moves and zooms a picture behind a frame of fixed
 * proportion. The cropper reports the picture's natural size when it loads and the framed area
 * when a movement ends; both are kept in state, and confirming needs both. The view cuts nothing
 * itself: it passes the area and size to `onConfirm`, and stays locked against cancelling or a
 * second confirm until that promise settles.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import Cropper, { type Area, type MediaSize } from 'react-easy-crop';
import { Check, X } from 'lucide-react';
import type { CropSettings } from '../imagePicker';
import { cropRatio, type CropRatioPreset, type PixelArea, type Size } from '../imagePickerGeometry';

/**
 * The `Record` type makes a new preset without a label a compile error.
 */
const PRESET_LABELS: Record<CropRatioPreset, string> = {
  original: 'Original',
  square: 'Square',
  '3x2': '3:2',
  '4x3': '4:3',
  '16x9': '16:9',
};

export interface ImageCropViewProps {
  /** Address of the picture to crop (an object URL). */
  readonly src: string;
  /**
   * The view reads the title, colours and proportions; `quality` is left to whoever encodes the
   * result.
   */
  readonly settings: CropSettings;
  /** The chosen area in the picture's pixels; the view stays busy until the promise settles. */
  readonly onConfirm: (area: PixelArea, picture: Size) => Promise<void>;
  /**
   * Reached from the cancel button and the Escape key, both inactive while a confirm is running.
   */
  readonly onCancel: () => void;
}

/** Full-screen crop view: toolbar with cancel and confirm, the frame, zoom and proportions. */
export function ImageCropView({ src, settings, onConfirm, onCancel }: ImageCropViewProps) {
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // The initial proportion is read on the first render only; a later change of
  // `settings.initialRatio` does not move the frame.
  const [preset, setPreset] = useState<CropRatioPreset>(settings.initialRatio);
  // Null until the picture has loaded. It holds the natural size, not the size on screen, to match
  // the units of `area`.
  const [picture, setPicture] = useState<Size | null>(null);
  // Null until the cropper first reports an area. The cropper's callback gives percentages first
  // and pixels second; only the pixels are kept.
  const [area, setArea] = useState<Area | null>(null);
  const [busy, setBusy] = useState(false);

  // The listener closes over `busy` and `onCancel`, so it is replaced when either changes;
  // otherwise Escape would act on an outdated `busy`. The cleanup also removes it when the view
  // closes.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !busy) onCancel();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [busy, onCancel]);

  const confirm = () => {
    // Besides holding back an early or repeated confirm, this narrows both values to the non-null
    // types `onConfirm` takes.
    if (area === null || picture === null || busy) return;
    setBusy(true);
    // `finally` unlocks the view after success and failure alike, but passes a rejection on, so
    // `onConfirm` has to handle its own errors.
    void onConfirm(area, picture).finally(() => setBusy(false));
  };

  const accent = settings.controlsColor;
  const ready = area !== null && picture !== null && !busy;
  // Until the picture's size is known the frame is square, since "original" is computed from that
  // size: 1200 × 800 gives 1.5. The slider and the cropper's own gestures set the same `zoom`, so
  // their limits of 1 and 4 must stay equal.
  return (
    <div role="dialog" aria-label={settings.title} style={styles.screen}>
      <header style={{ ...styles.toolbar, background: settings.toolbarColor }}>
        <button
          type="button"
          aria-label="Cancel"
          onClick={onCancel}
          disabled={busy}
          style={styles.icon}
        >
          <X color={accent} size={24} />
        </button>
        <h1 style={styles.title}>{settings.title}</h1>
        <button
          type="button"
          aria-label="Done"
          onClick={confirm}
          disabled={!ready}
          style={{ ...styles.icon, opacity: ready ? 1 : 0.4 }}
        >
          <Check color={accent} size={24} />
        </button>
      </header>
      <div style={styles.frame}>
        <Cropper
          image={src}
          crop={crop}
          zoom={zoom}
          aspect={picture === null ? 1 : cropRatio(preset, picture)}
          minZoom={1}
          maxZoom={4}
          showGrid
          objectFit="contain"
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={(_, pixels) => setArea(pixels)}
          onMediaLoaded={(media: MediaSize) =>
            setPicture({ width: media.naturalWidth, height: media.naturalHeight })
          }
          style={{ cropAreaStyle: { border: `1px solid ${accent}`, color: 'rgba(0, 0, 0, 0.6)' } }}
        />
      </div>
      <footer style={{ ...styles.footer, background: settings.toolbarColor }}>
        <input
          type="range"
          aria-label="Zoom"
          min={1}
          max={4}
          step={0.01}
          value={zoom}
          onChange={(event) => setZoom(Number(event.target.value))}
          style={{ ...styles.zoom, accentColor: accent }}
        />
        <div role="radiogroup" aria-label="Proportions" style={styles.presets}>
          {settings.ratioPresets.map((option) => {
            // If the initial proportion is not among the offered presets, the frame still uses it
            // but no button is marked until one is pressed.
            const chosen = option === preset;
            return (
              <button
                key={option}
                type="button"
                role="radio"
                aria-checked={chosen}
                onClick={() => setPreset(option)}
                style={{
                  ...styles.preset,
                  color: chosen ? accent : 'rgba(255, 255, 255, 0.54)',
                  borderColor: chosen ? accent : 'transparent',
                }}
              >
                {PRESET_LABELS[option]}
              </button>
            );
          })}
        </div>
      </footer>
    </div>
  );
}

/**
 * `satisfies` checks each entry as CSS while keeping the exact keys, so a misspelt `styles` name
 * fails to compile. `frame` is positioned because the cropper fills its nearest positioned
 * ancestor; without that it would spread over the toolbar and footer. In `toolbar`, `paddingTop`
 * must follow `padding` to override its top value.
 */
const styles = {
  screen: {
    position: 'fixed',
    inset: 0,
    zIndex: 1000,
    display: 'flex',
    flexDirection: 'column',
    background: '#000000',
    color: '#FFFFFF',
    fontFamily: 'Outfit, sans-serif',
  },
  toolbar: {
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    height: 56,
    padding: '0 8px',
    paddingTop: 'env(safe-area-inset-top)',
    flexShrink: 0,
  },
  title: { flex: 1, margin: 0, fontSize: 18, fontWeight: 700, color: '#FFFFFF' },
  icon: {
    display: 'grid',
    placeItems: 'center',
    width: 44,
    height: 44,
    border: 'none',
    background: 'transparent',
    cursor: 'pointer',
  },
  frame: { position: 'relative', flex: 1 },
  footer: {
    display: 'flex',
    flexDirection: 'column',
    gap: 12,
    padding: '16px 16px calc(16px + env(safe-area-inset-bottom))',
    flexShrink: 0,
  },
  zoom: { width: '100%' },
  presets: { display: 'flex', justifyContent: 'space-between', gap: 4 },
  preset: {
    flex: 1,
    padding: '8px 0',
    border: '1px solid transparent',
    borderRadius: 8,
    background: 'transparent',
    font: 'inherit',
    fontSize: 14,
    fontWeight: 700,
    cursor: 'pointer',
  },
} satisfies Record<string, CSSProperties>;
