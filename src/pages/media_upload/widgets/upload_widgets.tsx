/*
 * Draws the pieces of the upload screen from one MediaUploadController: the round preview, the
 * type buttons, the time chips, the slideshow strip and the arched upload panel. The exported
 * components are MobX observers without state of their own: they read the controller while
 * rendering and pass taps back to it, so what they show changes through the controller. Stored
 * pictures go through CirclePicture, which gets an address for a path from useFileUrl.
 */
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { useAppServices } from '../../../app_services';
import { tr } from '../../../l10n/app_translations';
import { _LoadingSpinner } from '../../../widgets/app_loading';
import type { MediaUploadController } from '../media_upload_controller';
import { UploadAreaClipper } from './upload_area_clipper';
import { useFileUrl } from './use_file_url';

type Props = { c: MediaUploadController };

/** A picture covering a circle; `onFailText` is shown when it cannot be decoded. */
function CirclePicture({ path, failText }: { path: string | null; failText: boolean }) {
  // With no path, or while the file is still loading, the url is null and the circle stays empty.
  // Text can appear only once the state is 'failed', and only where the caller asked for it.
  const file = useFileUrl(path);
  if (file.state === 'failed') {
    return failText ? (
      <span className="upload-preview-failed">{tr('media_upload_preview_image_load_failed')}</span>
    ) : null;
  }
  return file.url === null ? null : (
    <img className="upload-preview-picture" src={file.url} alt="" draggable={false} />
  );
}

/** The white circle with what will go on the case screen. */
export const UploadPreview = observer(function UploadPreview({ c }: Props) {
  // The order of the branches matters: in multiple mode the chosen slideshow image wins over
  // selectedFile. With no images picked yet, that mode falls through to selectedFile, and with
  // neither the circle is empty.
  let content = null;
  if (c.mode === 'multiple' && c.selectedImages.length > 0) {
    // An index outside the list reads undefined; it becomes null here, which useFileUrl takes as
    // no picture instead of a path to open.
    content = <CirclePicture path={c.selectedImages[c.selectedMultipleIndex] ?? null} failText />;
  } else if (c.selectedFile !== null) {
    // An img element needs a still picture, so a video is shown by its thumbnail. The thumbnail
    // path may be null, and a thumbnail that fails leaves the circle empty without text.
    content =
      c.selectedType === 'video' ? (
        <CirclePicture path={c.videoThumbnailPath} failText={false} />
      ) : (
        <CirclePicture path={c.selectedFile} failText />
      );
  }
  return (
    <div className="upload-preview" data-testid="upload-preview">
      <div className="upload-preview-circle">{content}</div>
    </div>
  );
});

/** A tinted icon: the PNG's shape in the current text colour. */
function TintedIcon({ src, size }: { src: string; size: number }) {
  // The picture is used as a mask, so only its opaque parts let the span's background through and
  // its own colours are lost. Both spellings carry the same value, because some WebKit engines
  // know only the prefixed one.
  const style = {
    width: size,
    height: size,
    WebkitMaskImage: `url("${src}")`,
    maskImage: `url("${src}")`,
  } as CSSProperties;
  return <span className="upload-tinted-icon" style={style} aria-hidden="true" />;
}

/** The two source or type buttons in a pill-shaped band. */
export const TypeSelector = observer(function TypeSelector({
  c,
  bandWidth,
}: Props & { bandWidth: number }) {
  const { platform } = useAppServices();
  const options = c.getTypeOptions();
  if (options.length === 0) return null;
  // Sizes follow from the band less 25 on each side. A band of 390 gives w = 340, a gap of 40 and
  // (340 - 40) / 2 = 150, capped to a diameter of 130 with an icon of 48. A band of 320 gives w =
  // 270, a gap of 21.6, a diameter of 124.2 and an icon of about 46.
  const w = bandWidth - 2 * 25;
  const gap = w >= 300 ? 40 : 0.08 * w;
  const diameter = Math.min(130, Math.max(88, (w - gap) / 2));
  const icon = Math.min(48, Math.max(32, 0.37 * diameter));
  // The buttons are disabled only while a pick is open, so a running upload has to be checked
  // here. The type is selected before the picker starts, and a type other than 'camera' or 'video'
  // picks an image. The pickers are not awaited.
  const tap = (type: string) => {
    if (c.isUploading) return;
    c.selectMediaType(type);
    if (type === 'camera') void c.takePhoto();
    else if (type === 'video') void c.pickVideo();
    else void c.pickImage();
  };
  return (
    <div className="upload-type-band">
      {options.map((option) => (
        <button
          key={option.type}
          type="button"
          className="upload-type-option"
          data-type={option.type}
          aria-pressed={option.type === c.selectedType}
          disabled={c._isPicking}
          style={{ width: diameter, height: diameter }}
          onClick={() => tap(option.type)}
        >
          <TintedIcon src={platform.assets.url(option.icon)} size={icon} />
          <span className="upload-type-label">{option.label}</span>
        </button>
      ))}
    </div>
  );
});

/** One chip with the chosen time, or all the times to choose from. */
export const TimeSelector = observer(function TimeSelector({ c }: Props) {
  // The same suffix follows the number in both forms: the full list, where a tap selects that
  // time, and the single chip, where a tap only asks the controller to toggle the list.
  const suffix = tr('media_upload_duration_suffix_second');
  return (
    <div className="upload-time-band">
      {c.isTimeExpanded ? (
        c.timeOptions.map((seconds) => (
          <button
            key={seconds}
            type="button"
            className="upload-time-chip"
            aria-pressed={seconds === c.selectedTime}
            onClick={() => c.selectTime(seconds)}
          >
            {seconds}
            {suffix}
          </button>
        ))
      ) : (
        <button
          type="button"
          className="upload-time-chip"
          aria-expanded={false}
          aria-pressed
          onClick={() => c.toggleTimeExpanded()}
        >
          {c.selectedTime}
          {suffix}
        </button>
      )}
    </div>
  );
});

/** The picked images of a slideshow in a row, after an add button. */
export const ThumbnailStrip = observer(function ThumbnailStrip({ c }: Props) {
  // Items are keyed by path, so removing one keeps the elements and loaded addresses of the rest;
  // this needs each path to be in the list once. The select and remove taps pass the index from
  // the latest render, which must match the order of selectedImages.
  return (
    <div className="upload-strip">
      <TimeSelector c={c} />
      <div className="upload-strip-list" role="list">
        <button
          type="button"
          className="upload-strip-add"
          aria-label={tr('media_upload_type_gallery')}
          disabled={c._isPicking}
          onClick={() => void c.pickImage()}
        >
          <span aria-hidden="true">+</span>
        </button>
        {c.selectedImages.map((path, index) => (
          <div key={path} className="upload-strip-item" role="listitem">
            <button
              type="button"
              className="upload-strip-thumb"
              aria-label={`${index + 1}`}
              onClick={() => c.setSelectedMultipleIndex(index)}
            >
              <CirclePicture path={path} failText={false} />
            </button>
            <button
              type="button"
              className="upload-strip-remove"
              aria-label="×"
              onClick={() => c.removeImage(index)}
            >
              <span aria-hidden="true">×</span>
            </button>
          </div>
        ))}
      </div>
    </div>
  );
});

/** The arched panel at the bottom: its icon, the status text, and the upload tap. */
export const UploadArea = observer(function UploadArea({
  c,
  height,
  topGap,
}: Props & { height: number; topGap: number }) {
  const { platform } = useAppServices();
  // The panel stays dark from the start of an upload through its success. Uploading is tested
  // first for the status, data-state and icon alike, so a success flag left from an earlier upload
  // does not show during a new one.
  const dark = c.isUploading || c.uploadSuccess;
  // Progress is a fraction from 0 to 1: 0.426 is shown as 43%.
  const status = c.isUploading
    ? `${tr('media_upload_status_uploading_prefix')} ${Math.round(c.uploadProgress * 100)}%`
    : c.uploadSuccess
      ? tr('media_upload_status_upload_success')
      : tr('media_upload_status_upload');
  // The outline is computed once for a 100 by 100 box and stretched to the panel, since
  // preserveAspectRatio is off; its sides start at 45, which is 72 px down a panel 160 high. While
  // uploading, the button has no click handler and is marked with aria-disabled instead of
  // disabled, so it can keep the focus. After a success a tap calls uploadMedia again.
  return (
    <div
      className={`upload-area ${dark ? 'upload-area-dark' : ''}`}
      style={{ height }}
      data-state={c.isUploading ? 'uploading' : c.uploadSuccess ? 'success' : 'idle'}
    >
      <svg className="upload-area-shape" viewBox="0 0 100 100" preserveAspectRatio="none">
        <path d={UploadAreaClipper(100, 100)} />
      </svg>
      <button
        type="button"
        className="upload-area-button"
        style={{ paddingTop: topGap }}
        aria-disabled={c.isUploading}
        onClick={c.isUploading ? undefined : () => void c.uploadMedia()}
      >
        {c.isUploading ? (
          <_LoadingSpinner />
        ) : c.uploadSuccess ? (
          <TintedIcon src={platform.assets.url('assets/images/common/check.png')} size={48} />
        ) : (
          <img
            className="upload-area-icon"
            src={platform.assets.url('assets/images/upload/upload.png')}
            width={48}
            height={48}
            alt=""
          />
        )}
        <span className="upload-area-status" role="status">
          {status}
        </span>
      </button>
    </div>
  );
});
