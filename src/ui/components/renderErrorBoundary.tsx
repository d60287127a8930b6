import { IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { useTranslation } from '../translation';
import { BackButton } from './backButton';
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

function FailedPage({ area }: { area: ScreenArea }) {
  const { t } = useTranslation();
  return (
    <IonPage data-testid={`render-error-${area}`}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton defaultHref="/" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="render-error" role="alert">
          <p>{t('render_error')}</p>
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
