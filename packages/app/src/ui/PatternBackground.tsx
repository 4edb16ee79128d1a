/*
 * Keeps a canvas behind the children painted at the screen's real pixel density. An effect tied to
 * the accent colour observes the canvas and calls `paint`, which compares size and density with
 * the last painting before doing any work.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { paintPatternBackground } from '../app/appearance/pattern';
import { useServices } from '../app/ServicesContext';
import { useColor } from './hooks';

/**
 * The patterned backdrop behind a screen's content: a canvas filling the area, painted again
 * only when its size (or the screen's pixel density) or the accent colour changes.
 */
export function PatternBackground({ children }: { children: ReactNode }) {
  const accent = useColor(useServices().theme.accent);
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    // Starts empty on every run of the effect, so a new accent repaints even at an unchanged size.
    let painted = '';
    const paint = () => {
      const { width, height } = canvas.getBoundingClientRect();
      const ratio = window.devicePixelRatio || 1;
      const key = `${width}x${height}@${ratio}`;
      if (key === painted || width === 0 || height === 0) return;
      painted = key;
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      const ctx = canvas.getContext('2d');
      if (ctx === null) return;
      // Resizing a canvas resets its context, so the scale is set again after it. A 300x200 box at
      // ratio 2 gets 600x400 pixels while the painter still works in 300x200.
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      paintPatternBackground(ctx, width, height, accent);
    };
    const observer = new ResizeObserver(paint);
    observer.observe(canvas);
    paint();
    return () => observer.disconnect();
  }, [accent]);

  return (
    <div className="pattern-background">
      <canvas ref={canvasRef} className="pattern-canvas" aria-hidden="true" />
      <div className="pattern-content">{children}</div>
    </div>
  );
}
