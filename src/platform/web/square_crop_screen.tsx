import { useState } from 'react';
import Cropper, { type Area } from 'react-easy-crop';
import type { SquareCropOptions } from '../image_cropper';
import type { UiFeedback } from '../ui_feedback';
import './square_crop_screen.css';

/**
 * Draws the crop screen as a dialog of the screen that asked, until the person answers: the
 * chosen area in pixels, or null. Being a dialog, the system back closes it first (a cancel)
 * and it goes with its screen, never staying over the one beneath.
 */
export async function showCropScreen(
  ui: Pick<UiFeedback, 'showDialog'>,
  imageUrl: string,
  options: SquareCropOptions,
): Promise<Area | null> {
  const area = await ui.showDialog<Area | null>((close) => (
    <CropScreen imageUrl={imageUrl} options={options} onFinish={close} />
  ));
  return area ?? null;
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
  const [area, setArea] = useState<Area | null>(null);
  return (
    <div className="square-cropper">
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
