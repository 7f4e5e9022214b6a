/*
 * Renders the media upload screen and sizes its parts from the measured body. The layout hook
 * supplies width, height and the inset flag; uploadLayout combines them with the controller's mode
 * to give the margins, heights and scroll flag used in the markup. The preview, selectors and
 * upload panel share one controller, and the mobx observer wrapper renders again when observable
 * state read here changes. System back is registered per route entry and goes through the same
 * controller.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useAppServices } from '../../app_services';
import { useRouteEntry } from '../../routes/route_context';
import { TopBar } from '../../widgets/top_bar';
import { useMediaUploadController } from './media_upload_binding';
import { ThumbnailStrip, TypeSelector, UploadArea, UploadPreview } from './widgets/upload_widgets';
import { PREVIEW_GAP, SELECTOR_MARGIN, uploadLayout } from './widgets/upload_layout';
import './media_upload_page.css';

/** The size of the body and whether the phone has a bottom inset (a home indicator). */
function useBodyLayout() {
  const body = useRef<HTMLDivElement>(null);
  const inset = useRef<HTMLDivElement>(null);
  // These numbers serve only the first render, before the refs are filled; the layout effect
  // measures and replaces them before the browser paints.
  const [layout, setLayout] = useState({ width: 390, height: 800, bottomInset: false });
  useLayoutEffect(() => {
    const measure = () => {
      const rect = body.current?.getBoundingClientRect();
      // A probe that is not mounted counts as height 0, so the flag is false; a height of 34 makes
      // it true.
      const insetHeight = inset.current?.getBoundingClientRect().height ?? 0;
      if (!rect) return;
      setLayout({ width: rect.width, height: rect.height, bottomInset: insetHeight > 0 });
    };
    measure();
    // Within this effect the name hides the imported mobx observer.
    const observer = new ResizeObserver(measure);
    if (body.current) observer.observe(body.current);
    return () => observer.disconnect();
  }, []);
  return { body, inset, layout };
}

/** The media upload screen: the circle preview, the selectors and the arched upload panel. */
export const MediaUploadPage = observer(function MediaUploadPage() {
  const c = useMediaUploadController();
  const { navigator, backButton } = useAppServices();
  const entry = useRouteEntry();
  const { body, inset, layout } = useBodyLayout();

  // The system back: an open cropper closes first; else a pop only while the guard allows it,
  // and every attempt is reported.
  useEffect(
    () =>
      backButton.register(entry.key, () => {
        // This press ends here: neither the pop nor onPopInvoked runs.
        if (c.closeCropper()) return true;
        // The && keeps navigator.pop from being called while canPop is false; didPop is then
        // false.
        const didPop = c._backGuard.canPop && navigator.pop({ from: entry.key });
        c.onPopInvoked(didPop);
        return true;
      }),
    [backButton, entry.key, c, navigator],
  );

  // The shorter side ignores orientation: a window of 390 by 844 and one of 844 by 390 both give
  // 390.
  const { previewMargin, previewSize, modeGap, uploadHeight, uploadTopGap, scrolls } = uploadLayout(
    {
      width: layout.width,
      height: layout.height,
      shorterScreenSide: Math.min(window.innerWidth, window.innerHeight),
      mode: c.mode,
      bottomInset: layout.bottomInset,
    },
  );

  return (
    <div
      className={`media-upload-page ${navigator.isTop(entry.key) ? 'media-upload-page-on-top' : ''}`}
    >
      <TopBar title={c.getPageTitle()} onBack={() => c.onBackPressed()} />
      <div className="media-upload-body" ref={body}>
        <div className="media-upload-inset-probe" ref={inset} />
        <div
          className={`media-upload-content ${scrolls ? 'media-upload-content-scroll' : ''}`}
          style={scrolls ? { paddingBottom: uploadHeight + 16 } : undefined}
        >
          <div style={{ height: PREVIEW_GAP }} />
          <div style={{ margin: `0 ${previewMargin}px`, height: previewSize }}>
            <UploadPreview c={c} />
          </div>
          <div style={{ height: modeGap }} />
          <div style={{ margin: `0 ${SELECTOR_MARGIN}px` }}>
            {c.mode === 'multiple' ? (
              <ThumbnailStrip c={c} />
            ) : (
              <TypeSelector c={c} bandWidth={layout.width - 2 * SELECTOR_MARGIN} />
            )}
          </div>
        </div>
        <UploadArea c={c} height={uploadHeight} topGap={uploadTopGap} />
        {c.isUploading && <div className="media-upload-blocker" aria-hidden="true" />}
      </div>
    </div>
  );
});
