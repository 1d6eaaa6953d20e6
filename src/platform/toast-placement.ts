// Where a toast stands. A driver taps the bars and buttons along the bottom of the screen right
// after the action that showed the toast (the sync tab, then settings; an event, then the next
// one's Save), so a toast stands above them, and it moves when a popover or modal opened under it
// brings other ones there. It lets every tap through (the app's styles): over a screen's content,
// which may reach down to its bars, it covers a field or button for its three seconds at most.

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

/**
 * Places the toast (Ionic's element, which covers the screen and draws its message at its own
 * bottom) above the bottom controls, and again whenever an overlay comes or goes or the screen
 * changes size, until the toast has gone.
 */
export function keepAboveBottomControls(toast: HTMLElement): void {
  const place = () => {
    const below = Math.min(bottomControlsHeight(), Math.max(0, innerHeight - TOAST_ROOM_PX));
    toast.style.height = `calc(100% - ${below}px)`;
  };
  place();
  for (const name of LAYOUT_EVENTS) document.addEventListener(name, place);
  window.addEventListener('resize', place);
  toast.addEventListener(
    'ionToastDidDismiss',
    () => {
      for (const name of LAYOUT_EVENTS) document.removeEventListener(name, place);
      window.removeEventListener('resize', place);
    },
    { once: true },
  );
}
