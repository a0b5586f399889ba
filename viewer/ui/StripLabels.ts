// The names of the layer-view bands, drawn along each band's right edge and moving with it;
// the band shown over the whole view gets its name as a heading instead.
import { activatable } from './accessibility';
import { element, overlayFont, placed, setAttributes, type Style } from './overlayElements';
import { readableBacking } from './TitleBlock';

/** What the labels read of the layer-view state. */
export interface BandState {
  readonly STRIP_MENU: number;
  readonly labels: readonly string[];
  readonly strips: ArrayLike<number>;
  readonly stripSlant: number;
  selectedStrip: number;
}


/** A label's block holds its text, then its line. */
export class StripLabels {
  readonly blocks: HTMLDivElement[] = [];
  private readonly bands: BandState;
  /** What the labels were last laid out for; a still frame changes nothing and writes nothing. */
  private readonly laidEdges = new Float64Array(5).fill(NaN);
  private laidSelection?: number;
  private laidWidth?: number;
  private laidHeight?: number;

  /** `onActivate(i)` is what a keyboard press on label i does: the same as a tap on its band. */
  constructor(state: BandState, parent: HTMLElement, onActivate: (index: number) => void) {
    this.bands = state;
    state.labels.forEach((name, i) => {
      const block = placed('div', { pointerEvents: 'none', cursor: 'pointer', transformOrigin: '0 0', boxSizing: 'content-box' }, parent);
      const text = element('div', {
        color: 'rgba(255,255,255,0.5)',
        fontFamily: overlayFont,
        textShadow: '2px 2px 3px #000000',
        whiteSpace: 'nowrap',
        display: 'inline-block',
        ...readableBacking,
      }, block);
      text.textContent = name;
      placed('div', { ...edgeLine, background: '#AAAAAA' }, block);
      activatable(block, `${name} layer view`, () => onActivate(i));
      this.blocks.push(block);
    });
  }

  /** Places every label for the current band edges on a surface of `width` × `height`. */
  layout(width: number, height: number): void {
    const state = this.bands;
    if (!this.changedSinceLayout(width, height)) return;
    const angle = Math.atan(height / (width || 1) / state.stripSlant);
    const single = state.selectedStrip >= 0;
    for (let i = 0; i < this.blocks.length; i++) {
      const label = this.blocks[i];
      const edge = state.strips[i];
      const chosen = single && i === state.selectedStrip;
      if (chosen) this.makeHeading(label);
      else this.alongEdge(label, angle, 0.5 + 0.5 * (edge - state.stripSlant));
      // Only labels on the view take part in keyboard order.
      const onView = single ? chosen : state.selectedStrip === state.STRIP_MENU;
      label.tabIndex = onView ? 0 : -1;
      setAttributes(label, { 'aria-hidden': String(!onView), 'aria-pressed': String(chosen) });
    }
  }

  private changedSinceLayout(width: number, height: number): boolean {
    const state = this.bands;
    let changed = width !== this.laidWidth || height !== this.laidHeight || state.selectedStrip !== this.laidSelection;
    for (let i = 0; i < this.blocks.length; i++) {
      if (state.strips[i] !== this.laidEdges[i]) changed = true;
      this.laidEdges[i] = state.strips[i];
    }
    this.laidWidth = width;
    this.laidHeight = height;
    this.laidSelection = state.selectedStrip;
    return changed;
  }

  private makeHeading(label: HTMLDivElement): void {
    restyle(label, {
      transform: 'none',
      left: '0px',
      top: '4px',
      width: '150px',
      textAlign: 'center',
      background: 'linear-gradient(to right, rgba(0,0,0,0.75), rgba(0,0,0,0))',
      padding: '6px 0px 4px 32px',
    }, '1px 1px 2px rgba(0,0,0,0.7)', { opacity: '0.5', left: '0px', top: '100%', width: '100%', height: '1px' });
  }

  private alongEdge(label: HTMLDivElement, angle: number, fraction: number): void {
    restyle(label, {
      transform: `rotate(${angle}rad)`,
      left: `${100 * fraction}%`,
      top: '0px',
      width: '85px',
      textAlign: 'left',
      background: 'none',
      padding: '6px 0px 4px 8px',
    }, '2px 0px 3px rgba(0,0,0,0.7)', edgeLine);
  }
}

/** The label's line as it traces the band edge down the view. */
const edgeLine: Style = { opacity: '1', left: '-1px', top: '-1px', width: '10000px', height: '2px' };

function restyle(block: HTMLDivElement, blockStyle: Style, textShadow: string, lineStyle: Style): void {
  Object.assign(block.style, blockStyle);
  (block.firstElementChild as HTMLElement).style.textShadow = textShadow;
  Object.assign((block.lastElementChild as HTMLElement).style, lineStyle);
}
