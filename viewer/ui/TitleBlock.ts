// The overlay's top-right block: the viewer's logo and the scene's title, author and
// subtitle as one link. Metadata comes from the package, so it is cleaned first and only
// ever placed as text.
import { settings } from '../shell/settings';
import { activatable, controlClass } from './accessibility';
import { brightensOnHover, clickable, element, lineBreak, newWindowLink, onHover, overlayFont, placed, reachablePicture } from './overlayElements';
import { sized, type OverlayLayout } from './overlayLayout';
import { sanitize, sanitizeURL } from './sanitize';

export interface SceneMetadata {
  title?: unknown;
  subtitle?: unknown;
  author?: unknown;
  link?: unknown;
}

/**
 * A soft dark backing under the title, so that its faded white and the author's red keep a
 * contrast of 4.5:1 over any scene. It reaches a few pixels past the text, and a margin of
 * the same size keeps the text where it was: the layout stays.
 */
export const readableBacking = {
  background: 'rgba(0,0,0,0.95)',
  boxShadow: '0 0 6px 4px rgba(0,0,0,0.95)',
  borderRadius: '4px',
  padding: '4px',
  margin: '-4px',
};

const logoName = 'Made with Orvane Velmora';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A metadata text as shown: without the characters that could open markup or script. */
function cleanText(value: unknown): string {
  return sanitize(text(value));
}

export class TitleBlock {
  readonly element: HTMLDivElement;
  /** Whether the title link is shown. */
  active = true;
  /** Both absent when the scene names no title, subtitle or author. */
  private readonly divider?: HTMLDivElement;
  private readonly titleLink?: HTMLAnchorElement;

  constructor(metaData: SceneMetadata | null | undefined, layout: OverlayLayout) {
    this.element = placed('div', {
      right: sized(layout, 9, 12),
      left: '0px',
      top: '6px',
      height: sized(layout, 32, 64),
      pointerEvents: 'none',
    });
    this.addLogo(layout);

    const meta = metaData ?? {};
    let title = cleanText(meta.title);
    const subtitle = cleanText(meta.subtitle);
    const author = cleanText(meta.author);
    const link = sanitizeURL(text(meta.link));
    if (!title && !subtitle && !author) return;
    const titleGiven = title !== '';
    if (!titleGiven) title = 'Art';

    const onlyAuthor = !titleGiven && !subtitle;
    this.divider = placed(
      'div',
      {
        right: sized(layout, 46, 74),
        top: '5px',
        width: '1px',
        height: onlyAuthor ? sized(layout, 18, 21) : sized(layout, 31, 35),
        background: 'white',
        opacity: '0.25',
      },
      this.element,
    );
    this.titleLink = this.buildTitleLink(title, titleGiven, subtitle, author, link, layout);
  }

  /** Hides the title link when shown and shows it when hidden; the logo stays. */
  toggle(): void {
    const { divider, titleLink } = this;
    if (divider && titleLink) {
      if (this.active) {
        divider.remove();
        titleLink.remove();
      } else {
        this.element.append(divider, titleLink);
      }
    }
    this.active = !this.active;
  }

  private addLogo(layout: OverlayLayout): void {
    const box = placed('div', {
      right: sized(layout, 1, -4),
      top: sized(layout, 4, 0),
      ...clickable,
    }, this.element);
    box.title = logoName;
    const size = sized(layout, 36, 72);
    const base = String(layout.baseOpacity);
    const logo = reachablePicture(`logo${layout.pictureSet}x.png`, { width: size, height: size, opacity: base, display: 'block' }, box);
    const rest = brightensOnHover(box, logo, base);
    box.addEventListener('click', () => {
      // No reference back to this page for the maker's.
      window.open(settings.makerURL + '?' + settings.makerLogoQuery, '_blank', 'noopener');
      rest();
    });
    activatable(box, logoName);
  }

  /** The title link, appended to the block after the divider. */
  private buildTitleLink(title: string, titleGiven: boolean, subtitle: string, author: string, link: string, layout: OverlayLayout): HTMLAnchorElement {
    const anchor = newWindowLink(link, {
      position: 'absolute',
      right: sized(layout, 58, 86),
      top: '6px',
      textAlign: 'right',
      fontFamily: overlayFont,
      fontSize: sized(layout, 12, 14),
      color: 'white',
      textDecoration: 'none',
      whiteSpace: 'nowrap',
      pointerEvents: 'auto',
      ...readableBacking,
    }, this.element);
    anchor.classList.add(controlClass);
    const faded = { color: 'white', opacity: '0.5', textShadow: '1px 1px 3px rgba(0,0,0,0.6)' };
    const first = element('span', faded, anchor);
    first.append(title);
    if (author) {
      if (titleGiven && !subtitle) first.append(lineBreak(), 'by ');
      else first.append(' by ');
    }
    const byline = element('span', { color: '#FF0044', opacity: '1' }, anchor);
    byline.textContent = author;
    let third: HTMLSpanElement | null = null;
    if (subtitle) {
      anchor.appendChild(lineBreak());
      third = element('span', faded, anchor);
      third.textContent = subtitle;
    }
    if (link) {
      const highlight = (on: boolean) => {
        first.style.opacity = on ? '1' : '0.5';
        if (third) third.style.opacity = first.style.opacity;
        byline.style.textDecoration = on ? 'underline' : 'none';
      };
      onHover(anchor, () => highlight(true), () => highlight(false));
    }
    return anchor;
  }
}
