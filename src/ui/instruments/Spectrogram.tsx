import { memo, useEffect, useRef } from 'react';
import { paintSpectrogram, pushSpectrum } from '../spectrogram-paint.js';

export interface SpectrogramProps {
  spectrum: readonly number[] | null | undefined;
  id: string;
}

/** A scrolling history of the slot's spectra: one new column per received spectrum. */
export const Spectrogram = memo(function Spectrogram({ spectrum, id }: SpectrogramProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const history = useRef<number[][]>([]);
  const buffer = useRef<ImageData | null>(null);

  /** Paints the history; with `onlyIfResized`, only when the surface's pixel size had to change. */
  const redraw = (onlyIfResized = false) => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    const ratio = window.devicePixelRatio || 1;
    const width = Math.max(1, Math.round(canvas.clientWidth * ratio));
    const height = Math.max(1, Math.round(canvas.clientHeight * ratio));
    const resized = canvas.width !== width || canvas.height !== height;
    if (resized) {
      canvas.width = width;
      canvas.height = height;
    } else if (onlyIfResized) {
      return;
    }
    if (!buffer.current || buffer.current.width !== width || buffer.current.height !== height) {
      buffer.current = context.createImageData(width, height);
    }
    paintSpectrogram(buffer.current, history.current);
    context.putImageData(buffer.current, 0, 0);
  };

  // Every delivered spectrum (a new array each time) scrolls the picture by one column.
  useEffect(() => {
    if (pushSpectrum(history.current, spectrum)) redraw();
  }, [spectrum]);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    redraw();
    const observer = new ResizeObserver(() => redraw(true));
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  return <canvas id={id} ref={canvasRef} className="spectrogram" aria-hidden="true" />;
});
