/*
 * Chooses between the dial's picture and the black placeholder, then stacks the lock shade and the
 * loading veil above whichever was drawn. The outer component decides whether there is something
 * to show, and DialContent picks the image, slideshow or video renderer from the preview's type.
 * Everything arrives through props and no state is kept here, so loading, timers and playback
 * belong to the renderers.
 */
import { useAppServices } from '../../../app_services';
import type { HomeDialPreview } from '../models/home_dial_preview';
import { DialImage, DialPlaceholder } from './dial_image';
import { SlideshowDialPreview } from './slideshow_dial_preview';
import { VideoDialPreview } from './video_dial_preview';
import './dial_background_preview.css';

export interface DialBackgroundPreviewProps {
  showPreview: boolean;
  showLock: boolean;
  preview: HomeDialPreview | null;
  fallbackImagePath: string | null;
  /** The device's name of the dial on screen; a built-in dial has no picture, only this. */
  backgroundName: string | null;
  isLoading: boolean;
}

/** The picture on the case screen, with the lock shading and the loading veil over it. */
export function DialBackgroundPreview({
  showPreview,
  showLock,
  preview,
  fallbackImagePath,
  backgroundName,
  isLoading,
}: DialBackgroundPreviewProps) {
  const { platform } = useAppServices();
  // Null and an empty string both count as no picture. A preview with an empty primaryPath and a
  // fallback path still gives true, and DialContent can then end on the fallback.
  const hasPicture = Boolean(preview?.primaryPath || fallbackImagePath);
  return (
    <div
      className="dial-preview"
      data-state={showPreview && hasPicture ? 'picture' : 'black'}
      data-background={backgroundName ?? undefined}
      aria-busy={isLoading}
    >
      {showPreview && hasPicture ? (
        <DialContent preview={preview} fallbackImagePath={fallbackImagePath} />
      ) : (
        <DialPlaceholder />
      )}
      {showLock && (
        <>
          <div className="dial-layer dial-lock-shade" />
          <div className="dial-lock-badge" data-lock="on">
            <img
              src={platform.assets.url('assets/images/home/function/lock.png')}
              alt=""
              draggable={false}
            />
          </div>
        </>
      )}
      {isLoading && (
        <div className="dial-layer dial-loading" aria-hidden="true">
          <div className="dial-loading-spinner" />
        </div>
      )}
    </div>
  );
}

function DialContent({
  preview,
  fallbackImagePath,
}: {
  preview: HomeDialPreview | null;
  fallbackImagePath: string | null;
}) {
  // Each branch also checks for its own file, so a slideshow with an empty list falls through to
  // the fallback path instead of mounting a renderer with nothing to load.
  if (preview !== null) {
    if ((preview.type === 'image' || preview.type === 'gif') && preview.imagePath) {
      return <DialImage path={preview.imagePath} />;
    }
    if (preview.type === 'slideshow' && preview.imagePaths.length > 0) {
      return <SlideshowDialPreview imagePaths={preview.imagePaths} duration={preview.duration} />;
    }
    if (preview.type === 'video' && preview.videoPath) {
      // The cover may be null here; the video renderer then shows the placeholder until playback
      // starts.
      return <VideoDialPreview videoPath={preview.videoPath} coverPath={preview.imagePath} />;
    }
  }
  return fallbackImagePath ? <DialImage path={fallbackImagePath} /> : <DialPlaceholder />;
}
