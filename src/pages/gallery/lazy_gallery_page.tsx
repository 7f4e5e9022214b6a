import { lazy, Suspense } from 'react';

// The gallery comes in a chunk of its own: it is never the first screen, and the start-up
// JavaScript has a budget. Its permanent controller starts when the chunk has arrived.
const GalleryPage = lazy(async () => ({ default: (await import('./gallery_page')).GalleryPage }));

/** The gallery screen, fetched on first use. */
export function LazyGalleryPage() {
  return (
    <Suspense fallback={null}>
      <GalleryPage />
    </Suspense>
  );
}
