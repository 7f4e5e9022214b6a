/*
 * Gathers the app's services and the current route entry into the options of the upload
 * controller. The route's arguments are passed on unparsed, since the controller checks them
 * itself in `onInit`, and the entry's key goes with its pops to name the screen they come from.
 */
import { useAppServices } from '../../app_services';
import { useRouteEntry } from '../../routes/route_context';
import { useController } from '../../routes/use_controller';
import { MediaUploadController } from './media_upload_controller';

/** The upload screen's controller: made on first use and kept as long as its route entry. */
export function useMediaUploadController(): MediaUploadController {
  const { platform, navigator, bluetooth, media } = useAppServices();
  const entry = useRouteEntry();
  return useController(
    MediaUploadController,
    () =>
      new MediaUploadController({
        args: entry.args,
        routeKey: entry.key,
        navigator,
        ui: platform.ui,
        files: platform.files,
        bluetooth,
        media,
        picker: platform.picker,
        cropper: platform.cropper,
        images: platform.images,
        video: platform.video,
      }),
  );
}
