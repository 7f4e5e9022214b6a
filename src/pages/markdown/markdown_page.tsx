/*
 * Loads a markdown asset by path, normalizes its text and shows it under a title bar. One state
 * value drives the body: it starts as loading, and the effect turns it into either the text or an
 * error message. A failure to load and a failure to render end in the same error view.
 */
import { observer } from 'mobx-react-lite';
import { lazy, Suspense, useEffect, useState } from 'react';
import { useAppServices } from '../../app_services';
import { tr } from '../../l10n/app_translations';
import { errorText } from '../../utils/app_logger';
import { ErrorBoundary } from '../../widgets/error_boundary';
import { TopBar } from '../../widgets/top_bar';
import { _normalizeMarkdown } from './normalize_markdown';
import './markdown_page.css';

// The renderer is loaded with the first document, not with the first screen.
const MarkdownBody = lazy(() => import('./markdown_body'));

/**
 * The `kind` field decides which data exists, so text and error can never be held at once.
 */
type LoadState =
  { kind: 'loading' } | { kind: 'failed'; error: string } | { kind: 'loaded'; text: string };

export const MarkdownViewPage = observer(function MarkdownViewPage({
  title,
  assetPath,
}: {
  title: string;
  assetPath: string;
}) {
  const { platform } = useAppServices();
  const [state, setState] = useState<LoadState>({ kind: 'loading' });

  useEffect(() => {
    // Cleared by the cleanup when the path changes or the page closes, so a slow load of the
    // earlier path cannot overwrite the newer state.
    let live = true;
    const load = async () => {
      try {
        // Thrown inside the `try`, so an empty path takes the same route to the failed state as a
        // load error.
        if (assetPath === '') throw new Error('empty asset path');
        const text = await platform.assets.loadText(assetPath);
        // A null text counts as an empty document, not as a failure.
        if (live) setState({ kind: 'loaded', text: _normalizeMarkdown(text ?? '') });
      } catch (error) {
        if (live) setState({ kind: 'failed', error: errorText(error) });
      }
    };
    void load();
    return () => {
      live = false;
    };
  }, [assetPath, platform]);

  return (
    <div className="markdown-page">
      <TopBar title={title} />
      {_buildBody(state)}
    </div>
  );
});

function loadFailed(error: string) {
  return (
    <div className="markdown-center markdown-error">
      {tr('markdown_load_failed_prefix', { error })}
    </div>
  );
}

/**
 * The spinner covers two waits: for the text, then for the renderer's lazy import. The boundary
 * sits outside `Suspense`, so it catches a failed import as well as an error thrown while
 * rendering.
 */
function _buildBody(state: LoadState) {
  const spinner = (
    <div className="markdown-center">
      <div className="markdown-progress" role="progressbar" aria-label="loading" />
    </div>
  );
  if (state.kind === 'loading') return spinner;
  if (state.kind === 'failed') return loadFailed(state.error);
  return (
    <div className="markdown-scroll">
      <ErrorBoundary fallback={(error) => loadFailed(errorText(error))}>
        <Suspense fallback={spinner}>
          <MarkdownBody text={state.text} />
        </Suspense>
      </ErrorBoundary>
    </div>
  );
}
