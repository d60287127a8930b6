import type { CSSProperties, ReactNode } from 'react';
import './customCard.css';

/** One box shadow; lengths in pixels. */
interface BoxShadow {
  readonly color: string;
  readonly offsetX?: number;
  readonly offsetY?: number;
  readonly blurRadius?: number;
  readonly spreadRadius?: number;
}

export interface CustomCardProps {
  readonly children: ReactNode;
  readonly margin?: CSSProperties['margin'];
  /** Space between the card's edge and its content; none unless given. */
  readonly padding?: CSSProperties['padding'];
  readonly shadow?: BoxShadow;
  /** The card's fill (any CSS colour). */
  readonly color?: string;
  readonly radius?: number;
  readonly testId?: string;
}

function boxShadowCss({
  color,
  offsetX = 0,
  offsetY = 0,
  blurRadius = 0,
  spreadRadius = 0,
}: BoxShadow): string {
  return `${offsetX}px ${offsetY}px ${blurRadius}px ${spreadRadius}px ${color}`;
}

/**
 * A rounded card. The outer box paints fill, corners and shadow; the inner surface is clipped to
 * the same outline so the content's touch feedback (ripples) never spills over the corners. The
 * card itself handles no input: taps go to its content.
 */
export function CustomCard({
  children,
  margin,
  padding = 0,
  shadow,
  color = 'transparent',
  radius = 0,
  testId = 'custom-card',
}: CustomCardProps) {
  return (
    <div
      className="custom-card"
      data-testid={testId}
      style={{
        margin,
        backgroundColor: color,
        borderRadius: radius,
        boxShadow: shadow ? boxShadowCss(shadow) : 'none',
      }}
    >
      <div className="custom-card-surface" style={{ borderRadius: radius, padding }}>
        {children}
      </div>
    </div>
  );
}
