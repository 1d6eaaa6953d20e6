// Where a toast stands. A driver taps the bars and buttons along the bottom of the screen right
// after the action that showed the toast (the sync tab, then settings; an event, then the next
// one's Save), so a toast stands above them, and it moves when a popover or modal opened under it
// brings other ones there. Where a screen's content brings its fields and buttons down to there
// (a phone on its side), the toast goes up to the nearest band free of them, so that it hides
// none; only where no such band is left does it lie over one, and it lets every tap through (the
// app's styles).

/** What a driver taps or types into. */
const CONTROLS = [
  'button',
  'a[href]',
  'input',
  'select',
  'textarea',
  '[role="button"]',
  'ion-button',
  'ion-tab-button',
  'ion-fab-button',
  'ion-item[button]',
  'ion-select',
  'ion-input',
  'ion-textarea',
  'ion-checkbox',
  'ion-range',
  'canvas',
].join(',');

/**
 * A control that reaches into this band along the bottom of the screen is one of its bottom
 * controls, unless it is taller than the band: a text box or a list, above which a toast would
 * climb over the rest of the screen.
 */
const BOTTOM_BAND_PX = 96;

/** What a toast keeps of the screen's height whatever lies below it, so that it stays in view. */
const TOAST_ROOM_PX = 96;

/** The overlays whose coming and going changes what lies along the bottom. */
const LAYOUT_EVENTS = ['Modal', 'Popover', 'Alert', 'ActionSheet', 'Loading'].flatMap((kind) => [
  `ion${kind}DidPresent`,
  `ion${kind}DidDismiss`,
]);

/** The controls of the page, also those inside components' own (shadow) trees, as a date picker's. */
function allControls(root: Document | ShadowRoot = document): Element[] {
  const found = [...root.querySelectorAll(CONTROLS)];
  for (const element of root.querySelectorAll('*')) {
    if (element.shadowRoot) found.push(...allControls(element.shadowRoot));
  }
  return found;
}

/**
 * Whether `control` is what a tap at the middle of its visible part reaches: not under an
 * overlay's backdrop nor under another screen. A loading overlay, which soon goes, does not hide
 * it; a disabled control, which lets taps through to its parent, counts as reached.
 */
function isOnTop(control: Element, box: DOMRect): boolean {
  const x = (Math.max(box.left, 0) + Math.min(box.right, innerWidth)) / 2;
  const y = (Math.max(box.top, 0) + Math.min(box.bottom, innerHeight)) / 2;
  const root = control.getRootNode() as Document | ShadowRoot;
  const hit = root.elementsFromPoint(x, y).find((element) => !element.closest('ion-loading, ion-toast'));
  return !!hit && (hit === control || control.contains(hit) || hit.contains(control));
}

/**
 * Whether the control is one of a bar or a popover's own controls rather than a part of a screen's
 * content, which scrolls and may fill the screen down to its bars: a toast kept above every
 * control there would climb over the fields and buttons that matter most.
 */
function isFixed(control: Element): boolean {
  return !closestAcrossTrees(control, 'ion-content') || !!closestAcrossTrees(control, '[slot="fixed"]');
}

/** `closest`, going on from a component's own tree to the element that holds it. */
function closestAcrossTrees(element: Element, selector: string): Element | null {
  for (let at: Element | null = element; at; ) {
    const found = at.closest(selector);
    if (found) return found;
    const root = at.getRootNode();
    at = root instanceof ShadowRoot ? root.host : null;
  }
  return null;
}

/** Pixels from the bottom of the screen to the top of the highest bar or fixed control along it. */
function bottomControlsHeight(): number {
  let top = innerHeight;
  for (const control of allControls()) {
    if (!isFixed(control)) continue;
    const box = control.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.height > BOTTOM_BAND_PX) continue;
    if (box.right <= 0 || box.left >= innerWidth || box.top >= innerHeight) continue;
    if (box.bottom <= innerHeight - BOTTOM_BAND_PX || box.top >= top) continue;
    if (isOnTop(control, box)) top = box.top;
  }
  return Math.ceil(innerHeight - Math.max(top, 0));
}

/** A band of the screen, from its top edge down to its bottom edge, in pixels. */
export interface Band {
  top: number;
  bottom: number;
}

/** The room kept between a toast's message and the control just below it. */
const CONTROL_GAP_PX = 4;

/**
 * Where the bottom edge of a message `height` pixels high goes so that it lies over none of
 * `controls`: at `preferred` when that is free, else at the nearest free place above it (just
 * above one of the controls), never above `top`. With no free place left, at `preferred`.
 */
export function freeBottom(preferred: number, height: number, controls: readonly Band[], top = 0): number {
  const covers = (bottom: number) =>
    controls.some((control) => control.top < bottom && control.bottom > bottom - height);
  const candidates = [preferred, ...controls.map((control) => control.top - CONTROL_GAP_PX)]
    .filter((bottom) => bottom <= preferred && bottom - height >= top)
    .sort((a, b) => b - a);
  return candidates.find((bottom) => !covers(bottom)) ?? preferred;
}

/** The bands of the controls a tap reaches now that lie across the columns `left` to `right`. */
function controlBands(left: number, right: number): Band[] {
  const bands: Band[] = [];
  for (const control of allControls()) {
    if (closestAcrossTrees(control, 'ion-toast')) continue;
    const box = control.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    if (box.right <= left || box.left >= right || box.bottom <= 0 || box.top >= innerHeight) continue;
    if (isOnTop(control, box)) bands.push({ top: box.top, bottom: box.bottom });
  }
  return bands;
}

/** How far Ionic's toast lifts its message above its own bottom edge, by the look it draws. */
function messageLift(toast: HTMLElement): number {
  return toast.classList.contains('ios') ? 10 : 8;
}

/**
 * Places the toast (Ionic's element, which covers the screen and draws its message at its own
 * bottom) above the bottom controls and clear of the screen's other controls, and again whenever
 * an overlay comes or goes or the screen changes size, until the toast has gone.
 */
export function keepAboveBottomControls(toast: HTMLElement): void {
  const place = () => {
    const below = Math.min(bottomControlsHeight(), Math.max(0, innerHeight - TOAST_ROOM_PX));
    let bottom = innerHeight - below;
    // Measurable once the toast is on its way in: before, Ionic keeps it out of the layout.
    const message = toast.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper');
    const height = message?.offsetHeight ?? 0;
    if (message && height > 0) {
      const lift = messageLift(toast);
      const { left, right } = message.getBoundingClientRect();
      bottom = freeBottom(bottom - lift, height, controlBands(left, right)) + lift;
    }
    toast.style.height = `calc(100% - ${Math.max(0, innerHeight - bottom)}px)`;
  };
  // Ionic puts the toast into the layout right after it announces it, and only then slides it
  // in: placed in between, it slides straight to its place.
  const placeOnItsWay = () => queueMicrotask(place);
  place();
  toast.addEventListener('ionToastWillPresent', placeOnItsWay);
  toast.addEventListener('ionToastDidPresent', place);
  for (const name of LAYOUT_EVENTS) document.addEventListener(name, place);
  window.addEventListener('resize', place);
  toast.addEventListener(
    'ionToastDidDismiss',
    () => {
      toast.removeEventListener('ionToastWillPresent', placeOnItsWay);
      toast.removeEventListener('ionToastDidPresent', place);
      for (const name of LAYOUT_EVENTS) document.removeEventListener(name, place);
      window.removeEventListener('resize', place);
    },
    { once: true },
  );
}
