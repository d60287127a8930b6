import { useState, type TransitionEvent } from 'react';
import { ShimmeringObject } from './customShimmer';
import './customImage.css';

/** Shown in place of every picture that cannot be fetched or decoded. */
export const fallbackImage = 'assets/images/nothumb.webp';

type CustomImageFit = 'cover' | 'scale-down';
export type CustomImageState = 'loading' | 'loaded' | 'fallback';

export interface CustomImageProps {
  /** Address of the picture; absent counts as empty. Anything but an absolute address shows the fallback. */
  readonly imageAddress?: string | null;
  /** Absent: the image takes all the width (height) its parent offers. */
  readonly width?: number;
  readonly height?: number;
  readonly fit?: CustomImageFit;
  /** Empty for a decorative picture. */
  readonly alt?: string;
  readonly testId?: string;
}

/**
 * Addresses whose picture arrived during this run. The browser's HTTP cache keeps the bytes; this
 * set lets a repeat skip the placeholder and its fade, as the picture is there at once.
 */
const loadedAddresses = new Set<string>();

const loadableSchemes = new Set(['http:', 'https:', 'data:', 'blob:']);

/** Only an absolute address can be fetched; a flag code such as "us" or a blank never can. */
function isLoadableAddress(address: string): boolean {
  if (!URL.canParse(address)) return false;
  return loadableSchemes.has(new URL(address).protocol);
}

interface ImageView {
  readonly address: string;
  readonly state: CustomImageState;
  /** Whether the shimmering placeholder is on screen (it stays while it fades out). */
  readonly placeholder: boolean;
  /** Already loaded in this run: shown at once, without placeholder or fade. */
  readonly instant: boolean;
}

function startView(address: string): ImageView {
  if (!isLoadableAddress(address))
    return { address, state: 'fallback', placeholder: false, instant: true };
  const instant = loadedAddresses.has(address);
  return { address, state: instant ? 'loaded' : 'loading', placeholder: !instant, instant };
}

/**
 * How a picture at `address` starts, for a list that draws its pictures without this component
 * (see `followListImages`): loading, loaded at once (arrived earlier in this run), or the fallback.
 */
export function imageStart(address: string): { state: CustomImageState; instant: boolean } {
  const { state, instant } = startView(address);
  return { state, instant };
}

/** Notes that the picture at `address` arrived (`true`) or failed. */
function imageSettled(address: string, arrived: boolean): void {
  if (arrived) loadedAddresses.add(address);
  else loadedAddresses.delete(address);
}

/**
 * A picture from an address in a square-cornered box that clips it. While it loads a shimmering
 * placeholder stands in; the picture then fades in over it. Any failure shows the fallback picture.
 */
export function CustomImage({
  imageAddress,
  width,
  height,
  fit = 'cover',
  alt = '',
  testId = 'custom-image',
}: CustomImageProps) {
  const address = (imageAddress ?? '').trim();
  const [view, setView] = useState(() => startView(address));
  // A new address starts over; adjusting state during render avoids a frame of the old picture.
  if (view.address !== address) setView(startView(address));
  const { state, placeholder, instant } = view;

  const update = (change: (current: ImageView) => ImageView) =>
    setView((current) => (current.address === address ? change(current) : current));
  const onLoad = () => {
    imageSettled(address, true);
    update((current) => (current.state === 'loading' ? { ...current, state: 'loaded' } : current));
  };
  // Also after an earlier success: the address may fail this time (the cache may have let it go).
  const onError = () => {
    imageSettled(address, false);
    update((current) => ({ ...current, state: 'fallback', placeholder: false }));
  };
  const onPlaceholderFaded = (event: TransitionEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget)
      update((current) => ({ ...current, placeholder: false }));
  };

  const pictureClass = [
    'custom-image-picture',
    state === 'loaded' && 'custom-image-shown',
    instant && 'custom-image-instant',
  ]
    .filter(Boolean)
    .join(' ');

  return (
    <div
      className="custom-image"
      data-testid={testId}
      data-state={state}
      aria-busy={state === 'loading' ? true : undefined}
      style={{ width: width ?? '100%', height: height ?? '100%' }}
    >
      {state === 'fallback' ? (
        <img
          className="custom-image-picture custom-image-fallback"
          src={fallbackImage}
          alt={alt}
          draggable={false}
        />
      ) : (
        <img
          key={address}
          className={pictureClass}
          src={address}
          alt={alt}
          style={{ objectFit: fit }}
          draggable={false}
          onLoad={onLoad}
          onError={onError}
        />
      )}
      {placeholder && (
        <div
          className={`custom-image-placeholder${state === 'loaded' ? ' custom-image-placeholder-leaving' : ''}`}
          data-testid={`${testId}-placeholder`}
          onTransitionEnd={onPlaceholderFaded}
          onTransitionCancel={onPlaceholderFaded}
        >
          <ShimmeringObject radius={8} />
        </div>
      )}
    </div>
  );
}

/**
 * For a long list, where a component per picture costs too much: each picture is an `<img>` as
 * the first child of a box with the class `list-image` and the `data-state` (and `aria-busy`)
 * that `imageStart` gives, keyed by its address. This one listener on the list follows every
 * picture's load and failure and updates its box as `CustomImage` updates itself; the box's CSS
 * draws the placeholder and the fades. The result detaches it.
 */
export function followListImages(list: HTMLElement): () => void {
  const settle = (event: Event) => {
    const picture = event.target;
    if (!(picture instanceof HTMLImageElement)) return;
    const box = picture.parentElement;
    if (!box?.classList.contains('list-image')) return;
    const state = box.dataset.state;
    if (state === 'fallback') return;
    const arrived = event.type === 'load';
    imageSettled(picture.getAttribute('src') ?? '', arrived);
    if (arrived && state !== 'loading') return;
    box.dataset.state = arrived ? 'loaded' : 'fallback';
    box.removeAttribute('aria-busy');
    if (!arrived) picture.src = fallbackImage;
  };
  // Neither event bubbles; the list hears them on their way down.
  list.addEventListener('load', settle, true);
  list.addEventListener('error', settle, true);
  return () => {
    list.removeEventListener('load', settle, true);
    list.removeEventListener('error', settle, true);
  };
}
