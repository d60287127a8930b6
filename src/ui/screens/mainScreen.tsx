import { IonPage, type BackButtonEvent } from '@ionic/react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { AppContext } from '../../core/context';
import { AdsProvider } from '../../core/provider/adsProvider';
import { MainScreenProvider } from '../../core/provider/mainScreenProvider';
import { UIProvider } from '../../core/provider/uiProvider';
import { useAppContext, useListenable } from '../appContext';
import { BottomSheet } from '../components/bottomSheet';
import { RenderErrorBoundary } from '../components/renderErrorBoundary';
import { browserBackGuard, type HistoryBackGuard } from '../components/historyBackGuard';
import { usePageOnTop } from '../components/pageStack';
import { GRAB_BAR_HEIGHT, SheetPosition, snapSheetTo } from '../../core/provider/sheetController';
import { backAction, backStaysOnScreen } from '../components/sheetRules';
import { HomePage } from '../page/homePage';
import { mapMovedEvent } from '../page/mapDots';
import { SelectVpnScreen, SettingsPage } from './lazyScreens';
import './mainScreen.css';

/**
 * Start-up step for interstitial ads: the main screen calls this once, after a zero delay, so
 * that the ads controller can equip the ad it holds.
 */
function prepareAds(context: AppContext): void {
  AdsProvider.initAds(context);
}

/**
 * Priority of the main screen's handler among the hardware back button's handlers: above the
 * page stack's own (0), below menus (99) and overlays such as dialogs (100).
 */
const MAIN_SCREEN_BACK_PRIORITY = 10;

/**
 * The main screen's back action: a raised sheet is lowered, a later page gives way to the one
 * before it, and otherwise the app is left through `leave`.
 */
function _backClick(context: AppContext, leave: () => void): void {
  const sheetController = UIProvider.instance(context).sheetController;
  const screenState = MainScreenProvider.instance(context);
  switch (backAction(sheetController.position, screenState.pageIndex)) {
    case 'lower':
      snapSheetTo(sheetController, SheetPosition.LOWERED);
      break;
    case 'previousPage':
      screenState.pageIndex -= 1;
      break;
    case 'leave':
      leave();
  }
}

/**
 * Makes the parts of the page behind the sheet (`data-coverable`) that the sheet covers whole,
 * with its grab bar's middle `position` above the body's bottom, inert: out of reach of the
 * keyboard and of screen readers while they cannot be seen. Parts it covers in part stay.
 */
function coverBehindSheet(body: HTMLElement, position: number): void {
  const box = body.getBoundingClientRect();
  const sheetTop = box.bottom - position - GRAB_BAR_HEIGHT / 2;
  for (const part of body.querySelectorAll<HTMLElement>('.main-screen-page [data-coverable]')) {
    part.inert = part.getBoundingClientRect().top >= sheetTop - 0.5;
  }
}

interface BoxSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The height the main screen's body keeps when its page is measured at `measured`. An
 * on-screen keyboard shortens the page while a text field has the focus; the body keeps its
 * height then, so the page behind the sheet is never resized. A new width (a rotation, another
 * window) or a taller page is always taken.
 */
function keptBodyHeight(kept: BoxSize | null, measured: BoxSize, editing: boolean): BoxSize {
  if (!kept || measured.width !== kept.width || measured.height >= kept.height || !editing) {
    return measured;
  }
  return kept;
}

function isEditing(): boolean {
  const active = document.activeElement;
  return (
    active instanceof HTMLElement &&
    (active.isContentEditable || active.matches('input, textarea, select'))
  );
}

/** The body's fixed height, following the page but not the on-screen keyboard. */
function useKeyboardProofHeight(pageRef: RefObject<HTMLElement | null>): number | null {
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const page = pageRef.current;
    if (!page) return;
    let kept: BoxSize | null = null;
    const measure = () => {
      const measured = { width: page.clientWidth, height: page.clientHeight };
      // A page hidden under another one has no size; it keeps what it had.
      if (measured.height <= 0) return;
      kept = keptBodyHeight(kept, measured, isEditing());
      setHeight(kept.height);
    };
    // No measuring here: reading a size now would lay the page out before its components have
    // drawn themselves. The first observation comes before the first paint.
    const resizes = new ResizeObserver(measure);
    resizes.observe(page);
    // The keyboard closes when the field loses the focus; the page may have grown back by then.
    const afterEditing = () => setTimeout(measure, 0);
    document.addEventListener('focusout', afterEditing);
    return () => {
      resizes.disconnect();
      document.removeEventListener('focusout', afterEditing);
    };
  }, [pageRef]);
  return height;
}

/**
 * The screen the app shows once started: the page that `pageIndex` picks (the home page, or
 * the settings page), and over its lower part the bottom sheet with the server list.
 */
export function MainScreen() {
  const context = useAppContext();
  const screenState = MainScreenProvider.instance(context);
  useListenable(screenState);
  const sheetController = UIProvider.instance(context).sheetController;
  const pageRef = useRef<HTMLDivElement>(null);
  const bodyHeight = useKeyboardProofHeight(pageRef);
  const onTop = usePageOnTop();
  const isTop = useRef(false);
  const historyGuard = useRef<HistoryBackGuard | null>(null);

  // The settings page's close button acts like the back action of the main screen.
  const { appExit } = context.services;
  const closeSecondPage = () =>
    appExit.hasBackButton ? _backClick(context, () => void appExit.leave()) : void appExit.leave();

  useEffect(() => {
    const timer = setTimeout(() => prepareAds(context), 0);
    return () => clearTimeout(timer);
  }, [context]);

  // The hardware back button (Ionic raises `ionBackButton` from the device's back button).
  useEffect(() => {
    const onBackButton = (event: Event) => {
      if (!isTop.current) return;
      (event as BackButtonEvent).detail.register(MAIN_SCREEN_BACK_PRIORITY, () =>
        _backClick(context, () => void appExit.leave()),
      );
    };
    document.addEventListener('ionBackButton', onBackButton);
    return () => document.removeEventListener('ionBackButton', onBackButton);
  }, [context, appExit]);

  // The browser's back, where there is no back button event to catch.
  useEffect(() => {
    if (appExit.hasBackButton) return;
    const guard = browserBackGuard();
    historyGuard.current = guard;
    const release = guard.hold(
      {
        wanted: () =>
          isTop.current && backStaysOnScreen(sheetController.position, screenState.pageIndex),
        onBack: (leave) => _backClick(context, leave),
      },
      MAIN_SCREEN_BACK_PRIORITY,
    );
    const sync = () => guard.sync();
    screenState.addListener(sync);
    return () => {
      screenState.removeListener(sync);
      release();
      historyGuard.current = null;
    };
  }, [context, appExit, sheetController, screenState]);

  // The stack has made its choice when a page starts to come in or go: the top page is known.
  useLayoutEffect(() => {
    isTop.current = onTop;
    if (onTop) historyGuard.current?.sync();
  }, [onTop]);

  // A move's start counts as much as its end: back in the middle of a move acts on where it goes.
  const bodyRef = useRef<HTMLDivElement>(null);
  const onSheetMove = useCallback((position: number) => {
    historyGuard.current?.sync();
    if (bodyRef.current) coverBehindSheet(bodyRef.current, position);
  }, []);
  // The map's dots move under the sheet when the map does.
  useEffect(() => {
    const body = bodyRef.current;
    if (!body) return;
    const cover = () => coverBehindSheet(body, sheetController.position);
    body.addEventListener(mapMovedEvent, cover);
    return () => body.removeEventListener(mapMovedEvent, cover);
  }, [sheetController]);

  return (
    <IonPage ref={pageRef} data-testid="main-screen">
      <div
        ref={bodyRef}
        className="main-screen-body"
        style={bodyHeight === null ? undefined : { height: bodyHeight }}
      >
        <div className="main-screen-page">
          {screenState.pageIndex === 1 ? (
            <SettingsPage onClose={closeSecondPage} />
          ) : (
            <RenderErrorBoundary area="home" way="retry">
              <HomePage />
            </RenderErrorBoundary>
          )}
        </div>
        <BottomSheet controller={sheetController} onSettle={onSheetMove} onHeading={onSheetMove}>
          <RenderErrorBoundary area="serverList" way="retry">
            <SelectVpnScreen />
          </RenderErrorBoundary>
        </BottomSheet>
      </div>
    </IonPage>
  );
}
