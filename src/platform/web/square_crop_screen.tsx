/*
 * Puts a modal square cropper in a React root of its own at the end of the page and turns the
 * answer into one promise. Cancel, Done and an abort while it is open all end in the same finish
 * step, which takes the dialog down before it resolves.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import Cropper, { type Area } from 'react-easy-crop';
import type { SquareCropOptions } from '../image_cropper';
import './square_crop_screen.css';

/**
 * Draws the crop screen until the person answers, or the options' signal aborts it (a
 * cancel): the chosen area in pixels, or null.
 */
export function showCropScreen(imageUrl: string, options: SquareCropOptions): Promise<Area | null> {
  return new Promise((resolve) => {
    const { signal } = options;
    // An already aborted signal fires no further abort event, so waiting for one would leave the
    // dialog open.
    if (signal?.aborted) {
      resolve(null);
      return;
    }
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    const finish = (area: Area | null) => {
      // The signal may outlive this dialog; a listener left on it would unmount the root a second
      // time on a later abort.
      signal?.removeEventListener('abort', cancel);
      root.unmount();
      host.remove();
      resolve(area);
    };
    const cancel = () => finish(null);
    signal?.addEventListener('abort', cancel);
    root.render(<CropScreen imageUrl={imageUrl} options={options} onFinish={finish} />);
  });
}

function CropScreen({
  imageUrl,
  options,
  onFinish,
}: {
  imageUrl: string;
  options: SquareCropOptions;
  onFinish: (area: Area | null) => void;
}) {
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // Stays null until the cropper first reports an area, which keeps Done disabled, so null reaches
  // onFinish only through Cancel.
  const [area, setArea] = useState<Area | null>(null);
  return (
    <div className="square-cropper" role="dialog" aria-modal="true">
      <div className="square-cropper-bar">
        <button type="button" className="square-cropper-cancel" onClick={() => onFinish(null)}>
          {options.cancelLabel}
        </button>
        <button
          type="button"
          className="square-cropper-done"
          disabled={area === null}
          onClick={() => onFinish(area)}
        >
          {options.doneLabel}
        </button>
      </div>
      <div className="square-cropper-area">
        <Cropper
          image={imageUrl}
          crop={crop}
          zoom={zoom}
          maxZoom={5}
          aspect={1}
          showGrid
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={(_, pixels) => setArea(pixels)}
        />
      </div>
    </div>
  );
}
