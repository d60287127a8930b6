// The inside of a country card's header: its flag (with the current server's badge), its name and
// its arrow. A catalogue brings hundreds of cards in one render; cloning a prepared subtree and
// filling in three values costs a fraction of building the same elements one by one through the
// component library, attribute by attribute.
import { fallbackImage, imageStart } from '../components/customImage';

/** What a header shows. */
export interface CountryHeaderContent {
  /** The flag's address, trimmed; anything but an absolute address shows the fallback. */
  readonly address: string;
  readonly title: string;
  readonly current: boolean;
}

const headerMarkup =
  '<span class="country-flag"></span>' +
  '<span class="country-title" data-testid="country-title" dir="auto"></span>' +
  '<span class="country-arrow" aria-hidden="true"></span>';

// The picture box as `followListImages` follows it: an <img> first in a `list-image` box.
const pictureMarkup =
  '<span class="list-image" data-testid="custom-image"><img alt="" draggable="false"></span>';

// Ionicons' checkmark as plain SVG: a card header mounts no web component.
const badgeMarkup =
  '<span class="country-current-badge" data-testid="current-country-badge">' +
  '<svg class="country-check" viewBox="0 0 512 512" aria-hidden="true">' +
  '<path d="M416 128 192 384l-96-96"></path></svg></span>';

const templates = new Map<string, HTMLTemplateElement>();

/** A fresh copy of `markup`'s nodes, parsed once per page. */
function copyOf(markup: string): DocumentFragment {
  let template = templates.get(markup);
  if (!template) {
    template = document.createElement('template');
    template.innerHTML = markup;
    templates.set(markup, template);
  }
  return template.content.cloneNode(true) as DocumentFragment;
}

/** The picture box for `address`, in the state `imageStart` gives (see `followListImages`). */
function pictureFor(address: string): Element {
  const box = copyOf(pictureMarkup).firstElementChild as HTMLElement;
  const { state, instant } = imageStart(address);
  if (instant) box.classList.add('list-image-instant');
  box.dataset.state = state;
  if (state === 'loading') box.setAttribute('aria-busy', 'true');
  (box.firstElementChild as HTMLImageElement).src = state === 'fallback' ? fallbackImage : address;
  return box;
}

/**
 * Draws `content` into `header`, a card's header button, which holds nothing else. `shown` is
 * what was drawn there last (null the first time): only what differs is changed, so a picture
 * that is still loading is kept as long as its address stays, as is a picture that has arrived.
 */
export function drawCountryHeader(
  header: HTMLElement,
  shown: CountryHeaderContent | null,
  content: CountryHeaderContent,
): void {
  if (shown === null) header.replaceChildren(copyOf(headerMarkup));
  const flag = header.firstElementChild!;
  const title = flag.nextElementSibling!;
  if (shown?.address !== content.address) {
    const picture = pictureFor(content.address);
    if (shown === null) flag.prepend(picture);
    else flag.firstElementChild!.replaceWith(picture);
  }
  if (shown?.title !== content.title) title.textContent = content.title;
  if ((shown?.current ?? false) !== content.current) {
    if (content.current) flag.append(copyOf(badgeMarkup));
    else flag.querySelector('.country-current-badge')?.remove();
  }
}
