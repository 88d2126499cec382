// Parts of the page that the first route does not need are chunks of their own, fetched the first
// time they are shown (or, for one mounted but closed, once the page is idle). A load that takes
// longer than a moment shows a thin progress bar, so a slow disk or a busy host never looks like a
// frozen page; a load that fails can be tried again.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import { useEffect, useState, type ComponentType, type FunctionComponent, type ReactNode } from 'react';
import { LText, useTr } from '../../language/ui/language_scope';

/** How long a load may take before its progress bar appears. */
export const LOAD_PROGRESS_DELAY_MS = 150;
export const LOADING_TEXT = 'Загрузка…';
export const LOAD_PART_FAILED_TEXT = 'Не удалось загрузить эту часть приложения.';
export const LAZY_VIEW_UI_TEXTS = [LOADING_TEXT, LOAD_PART_FAILED_TEXT] as const;

/** A thin bar that appears only when the load it stands for is still running after a moment. */
export function LoadProgress() {
  const tr = useTr();
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), LOAD_PROGRESS_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  if (!shown) return null;
  return <LinearProgress aria-label={tr(LOADING_TEXT)} sx={{ position: 'fixed', insetInline: 0, top: 0, zIndex: 'tooltip' }} />;
}

/** Where a lazy part appears: in the page's place, or over the page as a dialog does. */
export type LazyPlace = 'page' | 'dialog';

function LoadFailed({ place, onRetry }: { place: LazyPlace; onRetry: () => void }) {
  const tr = useTr();
  const block = (
    <Box role="alert" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}>
      <LText text={LOAD_PART_FAILED_TEXT} align="center" />
      <Button variant="outlined" onClick={onRetry}>
        {tr('Повторить')}
      </Button>
    </Box>
  );
  if (place === 'page') return block;
  // The dialog is fetched when the load fails (see lazyView); where it could not be either, the
  // block covers the page as the dialog would.
  if (FailureDialog.loaded) return <FailureDialog>{block}</FailureDialog>;
  return (
    <Box role="alertdialog" aria-modal="true" sx={{ position: 'fixed', inset: 0, zIndex: 'modal', display: 'flex', bgcolor: 'background.default' }}>
      {block}
    </Box>
  );
}

// Only a failed load of a dialog shows it: a chunk of its own.
const FailureDialog = lazyView<{ children: ReactNode }>(() => import('./load_failed_dialog').then((m) => m.LoadFailedDialog));

/** A lazy part: a component that fetches its chunk when first shown, or earlier when asked. */
export interface LazyView<P extends object> extends FunctionComponent<P> {
  /** Fetches the chunk now; resolves once it is loaded, and rejects when it cannot be. */
  preload(): Promise<void>;
  /** Whether the chunk is loaded, so the part renders at once. */
  readonly loaded: boolean;
}

/**
 * A component whose code is fetched when it is first shown. `load` imports the chunk and returns
 * the component; once loaded it renders at once wherever it appears again.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>, place: LazyPlace = 'page'): LazyView<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  // A failed import is forgotten, so that the next attempt fetches the chunk again.
  const start = () =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));

  function LazyView(props: P) {
    const [failed, setFailed] = useState(false);
    // Counts the loads this view saw end, so that the end of its own renders it again.
    const [, setLoads] = useState(0);
    useEffect(() => {
      if (loaded !== null || failed) return;
      let live = true;
      start().then(
        () => live && setLoads((n) => n + 1),
        // A dialog's failure is told in a dialog, whose code comes now (or not at all).
        () =>
          void (place === 'dialog' ? FailureDialog.preload() : Promise.resolve()).then(
            () => live && setFailed(true),
            () => live && setFailed(true),
          ),
      );
      return () => {
        live = false;
      };
    }, [failed]);
    if (loaded !== null) {
      const Loaded = loaded;
      return <Loaded {...props} />;
    }
    if (failed) return <LoadFailed place={place} onRetry={() => setFailed(false)} />;
    return <LoadProgress />;
  }
  return Object.defineProperties(LazyView, {
    preload: { value: () => start().then(() => undefined) },
    loaded: { get: () => loaded !== null },
  }) as LazyView<P>;
}

/** Runs `task` when the browser is next idle (soon after, where it cannot tell); returns a cancel. */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(task, 200);
  return () => clearTimeout(timer);
}

/**
 * Fetches a lazy part once the page is idle after its first frame, so a part that is mounted but
 * not yet shown (a closed sheet or menu) is there, with its opening transition, when it is asked
 * for. True once the part is loaded; a fetch that fails here is tried again when the part is shown.
 */
export function usePrefetched(view: LazyView<never>): boolean {
  const [loaded, setLoaded] = useState(view.loaded);
  useEffect(() => {
    if (view.loaded) return;
    let live = true;
    const cancel = whenIdle(() => {
      view.preload().then(
        () => live && setLoaded(true),
        () => {},
      );
    });
    return () => {
      live = false;
      cancel();
    };
  }, [view]);
  return loaded || view.loaded;
}
