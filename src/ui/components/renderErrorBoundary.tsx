import { IonContent, IonPage } from '@ionic/react';
import { Component, useEffect, useState, type ErrorInfo, type ReactNode } from 'react';
import { useTranslation } from '../translation';
import { retryingChunk } from './lazyChunk';
import { usePageNavigation } from './pageNavigation';
import './renderErrorBoundary.css';

/** The screen areas that keep a render error to themselves. */
export type ScreenArea = 'home' | 'serverList' | 'settings' | 'languages' | 'about';

/**
 * Development builds only: the area named under this key in the page's local storage throws
 * while it renders, so that tests can show what a render error does. Release builds never read it.
 */
export const renderFaultStorageKey = 'norvale.renderFault';

function RenderFaultProbe({ area }: { area: ScreenArea }) {
  // The build mode itself (not `environment`), so that a release build drops the probe whole.
  if (import.meta.env.MODE !== 'release' && readRenderFault() === area) {
    throw new Error(`Render fault set for the ${area} area`);
  }
  return null;
}

function readRenderFault(): string | null {
  try {
    return window.localStorage.getItem(renderFaultStorageKey);
  } catch {
    return null;
  }
}

interface BoundaryProps {
  readonly area: ScreenArea;
  /**
   * How the user gets out of a failed area: `retry` builds it again in place (an area of the
   * main screen, which has nowhere to go back to); `back` is a page of its own with a back button.
   */
  readonly way: 'retry' | 'back';
  readonly children: ReactNode;
}

interface BoundaryState {
  readonly failed: boolean;
  /** Grows with each retry, so the area is built from scratch. */
  readonly attempt: number;
}

/**
 * Keeps an error thrown while an area renders to that area: it shows a short message with its
 * way out, and the rest of the app goes on. Such an error is the toolkit's to catch: it is
 * logged, not handed to the crash reporter.
 */
export class RenderErrorBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`The ${this.props.area} area could not be shown:`, error, info.componentStack);
  }

  private readonly retry = () =>
    this.setState((state) => ({ failed: false, attempt: state.attempt + 1 }));

  override render(): ReactNode {
    const { area, way, children } = this.props;
    if (this.state.failed) {
      return way === 'back' ? (
        <FailedPage area={area} />
      ) : (
        <FailedArea area={area} onRetry={this.retry} />
      );
    }
    return (
      <RenderAttempt key={this.state.attempt}>
        <RenderFaultProbe area={area} />
        {children}
      </RenderAttempt>
    );
  }
}

function RenderAttempt({ children }: { children: ReactNode }) {
  return children;
}

function FailedArea({ area, onRetry }: { area: ScreenArea; onRetry: () => void }) {
  const { t } = useTranslation();
  return (
    <div className="render-error" role="alert" data-testid={`render-error-${area}`}>
      <p>{t('render_error')}</p>
      <button type="button" className="render-error-button" onClick={onRetry}>
        {t('try_again')}
      </button>
    </div>
  );
}

/** The failed page's app bar, in a chunk of its own: its Ionic elements are not on the first screen. */
const loadFailedPageBar = retryingChunk(() => import('./failedPageBar'));

/** The failed page's app bar once its chunk has come; null until then, or if it cannot come. */
function useFailedPageBar(): ReactNode {
  const [bar, setBar] = useState<ReactNode>(null);
  useEffect(() => {
    let shown = true;
    loadFailedPageBar().then(
      (module) => {
        if (shown) setBar(module.failedPageBar());
      },
      // The plain way back below stays.
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);
  return bar;
}

function FailedPage({ area }: { area: ScreenArea }) {
  const { t } = useTranslation();
  const navigation = usePageNavigation();
  const bar = useFailedPageBar();
  return (
    <IonPage data-testid={`render-error-${area}`}>
      {bar}
      <IonContent>
        <div className="render-error" role="alert">
          <p>{t('render_error')}</p>
          {/* Until the app bar has come (or where it cannot), a way back all the same. */}
          {bar === null && (
            <button
              type="button"
              className="render-error-button"
              onClick={() => navigation.back('/')}
            >
              {t('back')}
            </button>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** `Screen` as a page of its own whose render errors stay on it, with a back button. */
export function containedPage<P extends object>(
  area: ScreenArea,
  Screen: (props: P) => ReactNode,
): (props: P) => ReactNode {
  function ContainedPage(props: P) {
    return (
      <RenderErrorBoundary area={area} way="back">
        <Screen {...props} />
      </RenderErrorBoundary>
    );
  }
  return ContainedPage;
}
