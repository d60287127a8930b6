import type { CSSProperties, ReactElement } from 'react';
import './customShimmer.css';

interface ShimmerObjectProps {
  /** A length in pixels or a CSS length; the app's uses fill the space they are given. */
  readonly width?: CSSProperties['width'];
  readonly height?: CSSProperties['height'];
  /** One radius for all four corners, or a CSS value with one per corner. */
  readonly radius?: CSSProperties['borderRadius'];
  readonly margin?: CSSProperties['margin'];
  readonly padding?: CSSProperties['padding'];
}

/** A light grey block; inside a `ShimmerContainer` it is painted with the moving shimmer instead. */
function ShimmerObject({
  width = '100%',
  height = '100%',
  radius = 0,
  margin = 0,
  padding = 0,
}: ShimmerObjectProps) {
  return (
    <div
      className="shimmer-object"
      style={{ width, height, borderRadius: radius, margin, padding }}
    />
  );
}

/** Sweeps a highlight band across its `ShimmerObject` from left to right, once every 1.5 s. */
function ShimmerContainer({ children }: { children: ReactElement<ShimmerObjectProps> }) {
  return (
    <div className="shimmer-container" aria-hidden="true">
      {children}
    </div>
  );
}

/** The ready-made loading placeholder: a shimmering block that fills its parent. */
export function ShimmeringObject({ radius }: { radius: CSSProperties['borderRadius'] }) {
  return (
    <ShimmerContainer>
      <ShimmerObject radius={radius} />
    </ShimmerContainer>
  );
}
