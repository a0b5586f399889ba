// A drop-down list of the widget kit. Closed, it shows the selected entry on a stretchable
// background; open, its entries stack upwards above it inside a framed box.
import { settings } from '../shell/settings';
import { activatable } from './accessibility';
import type { Button } from './Button';
import { GUIRegion } from './GUIRegion';
import type { GUIScreen } from './GUIScreen';
import { listen, setAttributes } from './overlayElements';

const frameNames = ['TopLE', 'TopM', 'TopRE', 'MiddleLE', 'MiddleM', 'MiddleRE', 'BottomLE', 'BottomM', 'BottomRE'];
/** Width given to each character of the longest entry by an auto-width list. */
const pixelsPerCharacter = 8;

export class ListBox {
  readonly textEntries: string[] = [];
  readonly textOffsetsX: number[] = [];
  readonly textOffsetsY: number[] = [];
  listBoxEntryHeight = 20;
  selectedItemText = '';
  selectedIndex = -1;
  localPixelsX = 100;
  localPixelsY = 0;
  labelPixelDrop = 0;
  readonly labelPixelInset = 10;
  labelTextHeight = 16;
  closed = true;
  openBackground!: Button;
  closedBackground!: Button;
  defaultButton!: Button;
  spacerControl!: Button;
  readonly listBoxButtons: Button[] = [];
  readonly listBoxRegion: GUIRegion;
  selectionChangedCallback: ((list: ListBox) => void) | null = null;
  /** What the list chooses ("Speed"), for screen readers. */
  readonly accessibleName: string;
  private readonly guiScreen: GUIScreen;

  constructor(guiScreen: GUIScreen, accessibleName = 'List') {
    this.guiScreen = guiScreen;
    this.accessibleName = accessibleName;
    this.listBoxRegion = new GUIRegion(guiScreen);
  }

  addItem(text: string, nudgeX = 0, nudgeY = 0): void {
    this.textEntries.push(text);
    this.textOffsetsX.push(nudgeX);
    this.textOffsetsY.push(nudgeY);
  }

  spawnControl(x: number, y: number, width: number, entryHeight: number, autoWidth: boolean, extraWidth = 0): void {
    const n = this.guiScreen.imageSetNumber;
    const frameEdge = 3 * n;
    const edge = 2 * n;
    this.placeRegion(x, y, width, entryHeight, autoWidth, extraWidth);
    const region = this.listBoxRegion;
    const w = this.localPixelsX;
    const h = this.localPixelsY;
    const row = 1 / (this.textEntries.length + 1);
    const screen = this.guiScreen;

    const open = (this.openBackground = region.addTextButton('', 0, 0, 1, (h + 8) / h, 1));
    open.setBackground3x3(region, 0, 0, screen.pictureNames('background', frameNames), frameEdge, frameEdge);
    const closed = (this.closedBackground = region.addTextButton('', 0, 0, 1, row, 1));
    closed.setBackground3x1(region, 0, 0, ...screen.stretchNames('background'), edge);

    this.defaultButton = this.labelButton(0, 0, 0);
    this.selectedIndex = 0;
    this.selectedItemText = this.textEntries[0] ?? '';
    this.defaultButton.linkedBackground = closed;

    const spacer = (this.spacerControl = region.addTextButton('', 6 / w, (entryHeight - 2) / h, 1 - 10 / w, 8 / h, 1));
    spacer.defaultAlpha = 1;
    spacer.setBackground3x1(region, 0, 0, ...screen.stretchNames('spacer'), edge);
    spacer.linkedBackground = open;

    // The entries stack upwards from the row above the selected entry's.
    for (let i = 0; i < this.textEntries.length; i++) {
      const entry = this.labelButton(i, row * (i + 1), -4);
      entry.controlRect.id = i;
      entry.linkedBackground = open;
      this.listBoxButtons.push(entry);
    }
    this.alignBackgrounds();
    this.showList(false);
    this.setupCallbacks();
  }

  /** A button one row high showing entry `index`, at the row whose bottom is `y`, its label `lift` pixels higher. */
  private labelButton(index: number, y: number, lift: number): Button {
    const x = this.labelX(index);
    const drop = this.labelPixelDrop + (this.textOffsetsY[index] ?? 0) + lift;
    return this.listBoxRegion.addTextButton(this.textEntries[index] ?? '', x, y - drop / this.localPixelsY, 1 - x, 1 / (this.textEntries.length + 1), 0.5);
  }

  /** Left edge of entry `index`'s label, as a fraction of the list's width. */
  private labelX(index: number): number {
    return (this.labelPixelInset + (this.textOffsetsX[index] ?? 0)) / this.localPixelsX;
  }

  setControl(x: number, y: number, width: number, entryHeight: number, autoWidth: boolean, extraWidth = 0): void {
    this.placeRegion(x, y, width, entryHeight, autoWidth, extraWidth);
    this.listBoxRegion.controlRect.updateChildElements();
    this.alignBackgrounds();
  }

  /** Width, entry height, height and the region's rectangle for a list at (x, y) screen pixels. */
  private placeRegion(x: number, y: number, width: number, entryHeight: number, autoWidth: boolean, extraWidth: number): void {
    if (autoWidth) {
      const longest = this.textEntries.reduce((most, text) => Math.max(most, text.length), 0);
      width = Math.max(width, pixelsPerCharacter * longest) + extraWidth;
    }
    this.localPixelsX = width;
    this.listBoxEntryHeight = entryHeight;
    this.localPixelsY = (this.textEntries.length + 1) * entryHeight;
    this.labelTextHeight = settings.largeUI ? 20 : 16;
    this.labelPixelDrop = (entryHeight - this.labelTextHeight) / 2;
    const screen = this.guiScreen;
    this.listBoxRegion.controlRect.set(x / screen.width, y / screen.height, width / screen.width, this.localPixelsY / screen.height);
  }

  private alignBackgrounds(): void {
    this.spacerControl.alignBackground();
    this.openBackground.alignBackground();
    this.closedBackground.alignBackground();
  }

  showList(open: boolean): void {
    for (const entry of this.listBoxButtons) {
      entry.setVisible(open);
      // A hidden entry hears no pointer leaving it; it must not count as pointed at later.
      if (!open) entry.controlRect.mouseOver = false;
    }
    const { openBackground: frame, closedBackground: background, defaultButton: header } = this;
    this.spacerControl.setVisible(open);
    frame.setVisible(open);
    background.setVisible(!open);
    this.closed = !open;
    header.element?.setAttribute('aria-expanded', String(open));
    header.linkedBackground = open ? frame : background;
    if (open) {
      frame.setOpacity(1);
      background.setOpacity(0.5);
    }
  }

  selectItem(index: number): void {
    if (index < 0 || index >= this.textEntries.length) return;
    this.selectedIndex = index;
    this.selectedItemText = this.textEntries[index];
    const button = this.defaultButton;
    button.setText(this.selectedItemText);
    if (button.element?.hasAttribute('aria-label')) button.element.setAttribute('aria-label', this.headerName());
    const x = this.labelX(index);
    const y = (this.labelTextHeight - this.listBoxEntryHeight + 3) / this.localPixelsY;
    const rect = button.controlRect;
    rect.set(x, y, 1 - x, rect.heightPercent);
    rect.updateElement();
  }

  setupCallbacks(): void {
    const screen = this.guiScreen;
    const scope = screen.listenerScope();
    const input = screen.ui.container;
    // The entries and backgrounds lie inside the input element, so its moves cover theirs.
    listen(input, { mousemove: (event) => this.trackPointer(event.clientX, event.clientY), mousedown: (event) => this.pressOutside(event.target) }, scope);

    this.defaultButton.controlRect.callBack = () => this.toggle();
    for (const entry of this.listBoxButtons) entry.controlRect.callBack = (rect) => this.choose(rect.id);
    this.setupKeys();
  }

  /** The selected entry opens the list from the keyboard; an entry chooses itself; Escape closes. */
  private setupKeys(): void {
    // Text buttons always carry their elements.
    const header = this.defaultButton.element!;
    activatable(header, this.headerName(), () => {
      this.toggle();
      if (!this.closed) this.listBoxButtons[this.selectedIndex]?.element?.focus();
    });
    setAttributes(header, { 'aria-haspopup': 'true', 'aria-expanded': 'false' });
    this.listBoxButtons.forEach((entry, i) => {
      const control = entry.element!;
      activatable(control, this.textEntries[i], () => {
        this.choose(i);
        header.focus();
      });
      control.addEventListener('keydown', (event) => {
        if (event.key !== 'Escape') return;
        event.stopPropagation();
        this.showList(false);
        header.focus();
      }, this.guiScreen.listenerScope());
    });
  }

  private headerName(): string {
    return `${this.accessibleName}: ${this.selectedItemText}`;
  }

  /** The selected-entry button's action: opens a closed list, closes an open one. */
  toggle(): void {
    if (this.closed) {
      this.showList(true);
      return;
    }
    this.showList(false);
    this.closedBackground.setOpacity(1);
    this.defaultButton.setOpacity(1);
  }

  /** Selects an entry as a click on it does: the list closes and the owner hears of it. */
  choose(index: number): void {
    this.selectItem(index);
    this.showList(false);
    this.defaultButton.setOpacity(0.5);
    this.selectionChangedCallback?.(this);
  }

  private trackPointer(x: number, y: number): void {
    const background = this.closed ? this.closedBackground : this.openBackground;
    const box = background.element?.getBoundingClientRect();
    if (!box) return;
    const inside = x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
    background.setOpacity(inside ? 1 : 0.5);
  }

  /** A press anywhere picks the entry under the pointer, if any, and closes the list. */
  private pressOutside(target: EventTarget | null): void {
    // A press on the selected entry is that button's own: its click closes the list.
    if (this.closed || target === this.defaultButton.element) return;
    const entry = this.listBoxButtons.find((button) => button.controlRect.mouseOver);
    if (entry) {
      this.selectItem(entry.controlRect.id);
      this.selectionChangedCallback?.(this);
    }
    this.showList(false);
  }
}
