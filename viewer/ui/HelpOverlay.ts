// The help panel: one card per gesture, the viewer maker's title picture and address link.
// The panel lets the pointer through except on its close button and links.
import { settings } from '../shell/settings';
import { controlClass, keyboardFocus, prefersReducedMotion } from './accessibility';
import { clickable, element, image, newWindowLink, onHover, overlayFont, pictureURL, placed, px, setAttributes, type Style } from './overlayElements';
import { readableBacking } from './TitleBlock';
import { pick, sized, type OverlayLayout } from './overlayLayout';

const topics = ['rotate', 'zoom', 'move', 'reset', 'lights'] as const;

/** File name of a help card: "help", topic, M (touch) or PC, 2x or 4x. */
export function helpPictureName(topic: string, mobile: boolean, pictureSet: number): string {
  return `help${topic}${mobile ? 'M' : 'PC'}${pictureSet > 2 ? '4x' : '2x'}.png`;
}

/** How fast the title's glow follows the pointer: each tick closes a tenth of the gap. */
const glowTick = 20;
const glowOn = 0.65;

export class HelpOverlay {
  readonly element: HTMLDivElement;
  /** The panel's children, attached only while it is open. */
  readonly contents: HTMLElement[] = [];
  active = false;
  private readonly titleGlow: HTMLImageElement;
  private readonly closeButton: HTMLButtonElement;
  /** The control that had the keyboard focus when the panel opened, to give it back on closing. */
  private returnFocusTo?: HTMLElement | null;
  private glow = 0;
  private glowTarget = 0;
  private glowTimer: ReturnType<typeof setInterval> | undefined;

  constructor(layout: OverlayLayout, onClose: () => void) {
    const narrow = layout.narrow;
    const width = narrow ? 214 : 370;
    this.element = placed('div', {
      right: sized(layout, 54, 92),
      top: px(narrow ? 16 : 48),
      width: px(width),
      height: px(narrow ? 274 : 234),
      background: 'rgba(0,0,0,0.65)',
      borderRadius: '16px',
      pointerEvents: 'none',
      display: 'none',
    });
    setAttributes(this.element, { role: 'dialog', 'aria-label': 'Help' });

    const closeSize = sized(layout, 16, 32);
    const close = placed('button', {
      right: sized(layout, 8, 2),
      top: sized(layout, 4, 0),
      width: closeSize,
      height: closeSize,
      padding: '0',
      border: 'none',
      background: 'transparent',
      color: 'white',
      fontWeight: 'bold',
      fontSize: `${pick(layout, 10, 16)}pt`,
      ...clickable,
    });
    close.textContent = 'x';
    close.setAttribute('aria-label', 'Close help');
    close.classList.add(controlClass);
    close.addEventListener('click', onClose);
    this.closeButton = close;

    const row = placed('div', {
      left: '4px',
      right: '12px',
      top: '8px',
      bottom: '8px',
      paddingTop: '8px',
      paddingRight: narrow ? '0px' : '8px',
      textAlign: 'center',
      lineHeight: '0',
    });
    for (const topic of topics) {
      const card = image(pictureURL(helpPictureName(topic, layout.mobile, layout.pictureSet)), { width: '66px', height: '90px', display: 'inline-block' }, row);
      card.onerror = () => (card.style.visibility = 'hidden');
      if (topic === 'lights' && !narrow) card.style.marginLeft = '8px';
    }

    const titleLink = newWindowLink(settings.makerURL, { pointerEvents: 'auto' });
    const left = px(width / 2 - (narrow ? 65 : 116));
    const titleWidth = px(narrow ? 116 : 232);
    const titlePicture = (name: string, bottom: number, style: Style, alt?: string) =>
      image(pictureURL(name), { position: 'absolute', left, width: titleWidth, bottom: px(bottom), ...style }, titleLink, alt);
    this.titleGlow = titlePicture('helpshadow.png', narrow ? 6 : 8, { opacity: '0' });
    titlePicture('helptitle.png', narrow ? 8 : 12, { border: 'none' }, 'Orvane');

    const addressLine = placed('div', {
      right: px(narrow ? 30 : 108),
      bottom: px(narrow ? -4 : 4),
      textAlign: 'right',
      fontFamily: overlayFont,
      fontSize: '9pt',
    });
    const address = newWindowLink(settings.makerURL, { color: '#FF0044', textDecoration: 'none', pointerEvents: 'auto', ...readableBacking }, addressLine);
    address.classList.add(controlClass);
    address.textContent = settings.makerLinkText;
    onHover(address, () => (address.style.textDecoration = 'underline'), () => (address.style.textDecoration = 'none'));

    for (const link of [titleLink, address]) onHover(link, () => this.glowTowards(glowOn), () => this.glowTowards(0));
    this.contents.push(close, row, titleLink, addressLine);
  }

  /** Opens a closed panel and closes an open one. */
  toggle(): void {
    const panel = this.element;
    if (this.active) {
      const focusInside = panel.contains(document.activeElement);
      // The panel holds nothing but its contents.
      panel.replaceChildren();
      panel.style.display = 'none';
      this.glowTowards(0);
      if (focusInside && this.returnFocusTo?.isConnected) this.returnFocusTo.focus();
      this.returnFocusTo = null;
    } else {
      panel.append(...this.contents);
      panel.style.display = 'block';
      // Opened from the keyboard, the panel takes the focus, as a dialog does.
      this.returnFocusTo = keyboardFocus();
      if (this.returnFocusTo) this.closeButton.focus();
    }
    this.active = !this.active;
  }

  /** Stops the glow's timer; the panel is being dropped with its overlay. */
  dispose(): void {
    if (this.glowTimer !== undefined) clearInterval(this.glowTimer);
    this.glowTimer = undefined;
  }

  private glowTowards(target: number): void {
    this.glowTarget = target;
    if (prefersReducedMotion()) {
      this.dispose();
      this.glow = target;
      this.titleGlow.style.opacity = String(target);
      return;
    }
    if (this.glowTimer === undefined) this.glowTimer = setInterval(() => this.glowStep(), glowTick);
  }

  // The timer runs only while the glow is still moving, not for the life of the page.
  private glowStep(): void {
    this.glow = 0.1 * this.glowTarget + 0.9 * this.glow;
    if (Math.abs(this.glow - this.glowTarget) < 0.001) {
      this.glow = this.glowTarget;
      this.dispose();
    }
    this.titleGlow.style.opacity = String(this.glow);
  }
}
