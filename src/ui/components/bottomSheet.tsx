import { createGesture, IonIcon } from '@ionic/react';
import { map } from 'ionicons/icons';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { RowDivider } from './customDivider';
import {
  barMiddleAt,
  GRAB_BAR_HEIGHT,
  SheetPosition,
  snapSheetTo,
  type AttachedSheet,
  type SheetControllerImpl,
  type SheetCurve,
} from '../../core/provider/sheetController';
import { clampDrag, fractionAt, releaseTarget, sheetEasing } from './sheetRules';
import './bottomSheet.css';

/** Less visible content than this and the sheet counts as closed: its content is made inert. */
const MIN_VISIBLE_CONTENT = 40;

/** Pointer travel before a press on the grab bar becomes a drag. */
const DRAG_THRESHOLD = 6;

interface SheetMotionCallbacks {
  /** The sheet's position changed: during a drag, and when a movement ends. */
  readonly moved: (position: number) => void;
  /** A movement to `position` started. */
  readonly heading: (position: number) => void;
  /** A movement ended; `open` tells whether enough content shows to be used. */
  readonly settled: (position: number, open: boolean) => void;
}

/**
 * Moves the sheet element. Positions are the grab bar's middle above the body's bottom; the
 * sheet is as high as the body and slides with `transform` only, so nothing is laid out again
 * while it moves. Its content is as high as the part of it that shows, so that all of the
 * content can be scrolled into view; it grows when a movement starts and shrinks when it ends.
 */
class SheetMotion implements AttachedSheet {
  private bodyHeight = 0;
  /** Where the sheet rests or is going, as a fraction of the body: kept across resizes. */
  private fraction: number = SheetPosition.START.fraction;
  private position = 0;
  private animation: Animation | null = null;
  private dragOrigin: number | null = null;
  private contentHeight = -1;

  constructor(
    private readonly sheet: HTMLElement,
    private readonly content: HTMLElement,
    private readonly callbacks: SheetMotionCallbacks,
  ) {}

  setBodyHeight(height: number): void {
    if (height === this.bodyHeight) return;
    this.bodyHeight = height;
    // A hidden body has no size; the sheet is placed again once it has one.
    if (height <= 0 || this.dragOrigin !== null) return;
    this.stopAnimation();
    this.settle(barMiddleAt(this.fraction, height));
  }

  snapToPosition(fraction: number, curve: SheetCurve, durationMs: number): void {
    this.fraction = fraction;
    this.dragOrigin = null;
    if (this.bodyHeight <= 0) return;
    const from = this.currentPosition();
    const to = barMiddleAt(fraction, this.bodyHeight);
    this.stopAnimation();
    if (durationMs <= 0 || Math.abs(from - to) < 0.5) {
      this.settle(to);
      return;
    }
    this.growContent(to);
    this.place(to);
    this.callbacks.heading(to);
    const animation = this.sheet.animate(
      [{ transform: this.translate(from) }, { transform: this.translate(to) }],
      { duration: durationMs, easing: sheetEasing(curve) },
    );
    this.animation = animation;
    animation.onfinish = () => {
      if (this.animation !== animation) return;
      this.animation = null;
      this.settle(to);
    };
  }

  beginDrag(): void {
    const origin = this.currentPosition();
    this.stopAnimation();
    this.dragOrigin = origin;
    this.place(origin);
    // A drag stops any move: the sheet is where the finger holds it, not where it was going.
    this.callbacks.moved(origin);
  }

  /** `deltaY`: how far the finger went down since it was pressed on the bar. */
  dragBy(deltaY: number): void {
    if (this.dragOrigin === null) return;
    const position = clampDrag(this.dragOrigin - deltaY, this.bodyHeight);
    this.growContent(position);
    this.place(position);
    this.callbacks.moved(position);
  }

  /** `velocityY`: the finger's speed at release, screen pixels per millisecond, downwards. */
  release(velocityY: number): void {
    if (this.dragOrigin === null) return;
    const target = releaseTarget(fractionAt(this.position, this.bodyHeight), velocityY);
    this.snapToPosition(target.fraction, target.curve, target.durationMs);
  }

  destroy(): void {
    this.animation?.cancel();
    this.animation = null;
  }

  /** Where the sheet shows now, part way through a movement included. */
  private currentPosition(): number {
    if (!this.animation) return this.position;
    const transform = getComputedStyle(this.sheet).transform;
    if (!transform || transform === 'none') return this.position;
    const offset = new DOMMatrixReadOnly(transform).m42;
    return this.bodyHeight - GRAB_BAR_HEIGHT / 2 - offset;
  }

  /** Stops a running movement where it has got to. */
  private stopAnimation(): void {
    if (!this.animation) return;
    const here = this.currentPosition();
    this.animation.cancel();
    this.animation = null;
    this.place(here);
  }

  private settle(position: number): void {
    this.place(position);
    this.setContentHeight(visibleContent(position));
    this.callbacks.moved(position);
    this.callbacks.settled(position, visibleContent(position) >= MIN_VISIBLE_CONTENT);
  }

  private place(position: number): void {
    this.position = position;
    this.sheet.style.transform = this.translate(position);
  }

  private translate(position: number): string {
    return `translateY(${this.bodyHeight - GRAB_BAR_HEIGHT / 2 - position}px)`;
  }

  private growContent(position: number): void {
    const needed = visibleContent(position);
    if (needed > this.contentHeight) this.setContentHeight(needed);
  }

  private setContentHeight(height: number): void {
    if (height === this.contentHeight) return;
    this.contentHeight = height;
    this.content.style.height = `${height}px`;
  }
}

/** How much of the content shows below the grab bar with the sheet at `position`. */
function visibleContent(position: number): number {
  return Math.max(0, Math.round(position + GRAB_BAR_HEIGHT / 2 - GRAB_BAR_HEIGHT));
}

interface BottomSheetProps {
  /** The controller through which the app moves the sheet; the sheet attaches itself to it. */
  readonly controller: SheetControllerImpl;
  /** Told the sheet's position each time a movement ends. */
  readonly onSettle?: (position: number) => void;
  /** Told where the sheet is going each time a movement starts. */
  readonly onHeading?: (position: number) => void;
  /** The sheet's content, below the grab bar; it scrolls on its own and never drags the sheet. */
  readonly children: ReactNode;
}

/**
 * A sheet over the lower part of its parent, which must be positioned and clip what overflows.
 * Only the grab bar drags it; a tap (or Enter or Space) on the bar opens it, and a released
 * drag settles on one of the two rest positions.
 */
export function BottomSheet({ controller, onSettle, onHeading, children }: BottomSheetProps) {
  const sheetRef = useRef<HTMLDivElement>(null);
  const barRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const onSettleRef = useRef(onSettle);
  const onHeadingRef = useRef(onHeading);
  // A press that became a drag may still end in a click (a mouse drag always does, a touch that
  // moved less than the browser's tap slop too): that click must not open the sheet.
  const pressDragged = useRef(false);
  const [open, setOpen] = useState(false);

  useEffect(() => {
    onSettleRef.current = onSettle;
    onHeadingRef.current = onHeading;
  }, [onSettle, onHeading]);

  useLayoutEffect(() => {
    const sheet = sheetRef.current;
    const bar = barRef.current;
    const content = contentRef.current;
    const body = sheet?.parentElement;
    if (!sheet || !bar || !content || !body) return;
    const motion = new SheetMotion(sheet, content, {
      moved: (position) => {
        controller.reportPosition(position);
        sheet.dataset.position = String(Math.round(position));
      },
      heading: (position) => {
        controller.reportTarget(position);
        onHeadingRef.current?.(position);
      },
      settled: (position, isOpen) => {
        // A closing sheet's content turns inert, which would drop the focus to the page's body
        // (a server chosen from the keyboard): the bar's button, which opens it again, takes it.
        if (!isOpen && content.contains(document.activeElement)) {
          bar.querySelector('button')?.focus({ preventScroll: true });
        }
        setOpen(isOpen);
        onSettleRef.current?.(position);
      },
    });
    // Placed by the first observation, which comes before the first paint: reading the body's
    // height here would lay the screen out before its components have drawn themselves.
    const resizes = new ResizeObserver(() => motion.setBodyHeight(body.clientHeight));
    resizes.observe(body);
    const detach = controller.attach(motion);
    // Where the finger went down: the bar keeps the point it was grabbed by under the finger.
    let pressY = 0;
    const gesture = createGesture({
      el: bar,
      gestureName: 'bottom-sheet',
      direction: 'y',
      threshold: DRAG_THRESHOLD,
      canStart: (detail) => {
        pressY = detail.startY;
        return true;
      },
      onStart: () => {
        pressDragged.current = true;
        setOpen(true);
        motion.beginDrag();
      },
      onMove: (detail) => motion.dragBy(detail.currentY - pressY),
      onEnd: (detail) => motion.release(detail.velocityY),
    });
    gesture.enable();
    // Each press starts as a tap until it moves past the drag threshold. The browser keeps a
    // touch's moves from the gesture while they stay within its tap slop (some 15 px) and calls
    // such a touch a click: one that went past the threshold all the same is a short drag.
    let pressedAt: number | null = null;
    const pressed = (event: PointerEvent) => {
      pressDragged.current = false;
      pressedAt = event.clientY;
    };
    const lifted = (event: PointerEvent) => {
      const travel = pressedAt === null ? 0 : event.clientY - pressedAt;
      pressedAt = null;
      if (pressDragged.current || Math.abs(travel) < DRAG_THRESHOLD) return;
      pressDragged.current = true;
      motion.beginDrag();
      motion.dragBy(travel);
      // A flick: it goes its way (1 px/ms is well past a fling's speed).
      motion.release(Math.sign(travel));
    };
    const listening = { capture: true } as const;
    bar.addEventListener('pointerdown', pressed, listening);
    bar.addEventListener('pointerup', lifted, listening);
    return () => {
      bar.removeEventListener('pointerdown', pressed, listening);
      bar.removeEventListener('pointerup', lifted, listening);
      gesture.destroy();
      detach();
      resizes.disconnect();
      motion.destroy();
    };
  }, [controller]);

  const _openClick = (event: MouseEvent) => {
    // Enter and Space make a click of no press (`detail` 0): always the bar's own action.
    if (event.detail !== 0 && pressDragged.current) return;
    snapSheetTo(controller, SheetPosition.OPEN);
  };

  return (
    <div ref={sheetRef} className="bottom-sheet" data-testid="bottom-sheet">
      {/* The strip takes taps too; the button inside is the control for keyboards and readers. */}
      <div
        ref={barRef}
        className="sheet-grab-bar"
        data-testid="sheet-grab-bar"
        onClick={_openClick}
      >
        <button type="button" className="sheet-grab-button">
          <IonIcon icon={map} aria-hidden="true" />
          <RowDivider />
          <span>Tap here to browse servers</span>
        </button>
      </div>
      <div ref={contentRef} className="sheet-content" inert={!open}>
        {children}
      </div>
    </div>
  );
}
