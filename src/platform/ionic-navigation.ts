import { Directive, ElementRef, Inject, Injectable, InjectionToken, OnInit, inject, input, output } from '@angular/core';
// Per-part Ionic entry, as everywhere in the start-up code (see app.config.ts).
import { IonNav } from '@ionic/angular/ion-nav';
import { AppNavigation } from './navigation';
import { NavStack, type PageClass, type PageParams, type StackOptions, type TabHost } from './nav-stack';

interface IonicView {
  component?: unknown;
  element?: HTMLElement;
}

const className = (component: unknown): string =>
  typeof component === 'function' ? ((component as Partial<PageClass>).className ?? '') : '';

/**
 * `ion-nav navStack="…"`: makes an Ionic navigation outlet a `NavStack` for the screens shown in
 * it, and keeps the name of its top screen current from the outlet's change events.
 */
@Directive({
  selector: 'ion-nav[navStack]',
  providers: [{ provide: NavStack, useExisting: IonicNavStack }],
  host: { '(ionNavDidChange)': 'onNavChanged($event)' },
})
export class IonicNavStack extends NavStack implements OnInit {
  readonly navStack = input.required<string>();
  /** Emitted once, when the stack exists, for its owner to keep. */
  readonly navStackReady = output<NavStack>();

  private readonly nav = inject(IonNav);
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private active: IonicView | undefined;
  private back = false;
  /**
   * A push on its way. The outlet queues a push that comes meanwhile and shows both screens:
   * the second tap of a double tap on a row or button that opens a screen would open it twice.
   */
  private pushing = false;

  get name(): string {
    return this.navStack();
  }

  ngOnInit(): void {
    this.navStackReady.emit(this);
  }

  async push(page: PageClass, params?: PageParams, options?: StackOptions): Promise<boolean> {
    if (this.pushing) {
      console.warn(`${page.className} not opened: another screen is on its way`);
      return false;
    }
    this.pushing = true;
    try {
      return await this.nav.push(page, params, options);
    } finally {
      this.pushing = false;
    }
  }
  pop(options?: StackOptions): Promise<boolean> {
    return this.nav.pop(options);
  }
  popToRoot(options?: StackOptions): Promise<boolean> {
    return this.nav.popToRoot(options);
  }
  setRoot(page: PageClass, params?: PageParams, options?: StackOptions): Promise<boolean> {
    return this.nav.setRoot(page, params, options);
  }
  activePageName(): string {
    return className(this.active?.component);
  }
  canGoBack(): boolean {
    return this.back;
  }

  notifyShown(shown: boolean): void {
    const page = this.active?.element;
    if (!page) return;
    const names = shown ? ['ionViewWillEnter', 'ionViewDidEnter'] : ['ionViewWillLeave', 'ionViewDidLeave'];
    for (const name of names) page.dispatchEvent(new CustomEvent(name, { bubbles: false, cancelable: false }));
  }

  /** Reads the top screen again after each change of this stack (a nested tab stack's events bubble up here too). */
  async onNavChanged(event: Event): Promise<void> {
    if (event.target !== this.element) return;
    this.active = (await this.nav.getActive()) as IonicView | undefined;
    this.back = await this.nav.canGoBack();
  }
}

/**
 * A screen that can be the root of the app, loaded when first needed: the root screens and all
 * that hangs on them stay out of the code that the app needs to start.
 */
export interface RootPage {
  readonly className: string;
  load(): Promise<PageClass>;
}

/** The screens that can be the root of the app, by class name. */
export const ROOT_PAGES = new InjectionToken<readonly RootPage[]>('RootPages');

/** The overlays that cover a screen; they carry "overlay-hidden" while they are not shown. */
const OVERLAY_TAGS = ['ion-alert', 'ion-popover', 'ion-modal', 'ion-action-sheet', 'ion-loading'];
const PRESENTED_OVERLAYS = OVERLAY_TAGS.map((tag) => `${tag}:not(.overlay-hidden)`).join(', ');

/**
 * The app's navigation over Ionic outlets: the root stack of the root component and, while the
 * tabs screen is the root, the stack of its selected tab.
 */
@Injectable()
export class IonicNavigation extends AppNavigation {
  private root?: NavStack;
  private tabs?: TabHost;
  private rootWaiters: ((stack: NavStack) => void)[] = [];

  constructor(@Inject(ROOT_PAGES) private readonly rootPages: readonly RootPage[]) {
    super();
    // Fetched while the database opens, so that the first root screen is there when it is chosen.
    for (const page of rootPages) page.load().catch((error) => console.error(`${page.className} not loaded`, error));
  }

  attachRoot(stack: NavStack): void {
    this.root = stack;
    const waiters = this.rootWaiters;
    this.rootWaiters = [];
    waiters.forEach((resolve) => resolve(stack));
  }

  attachTabs(host: TabHost): void {
    this.tabs = host;
  }
  detachTabs(host: TabHost): void {
    if (this.tabs === host) this.tabs = undefined;
  }

  getActivePageName(): string {
    const root = this.root?.activePageName() ?? '';
    if (this.tabs && root === this.tabs.pageName) return this.tabs.selectedStack()?.activePageName() || root;
    return root;
  }

  isPageVisible(pageName: string): boolean {
    return this.getActivePageName() === pageName && !document.querySelector(PRESENTED_OVERLAYS);
  }

  async setRoot(pageName: string, params?: PageParams): Promise<void> {
    const entry = this.rootPages.find((p) => p.className === pageName);
    if (!entry) throw new Error(`No root screen ${pageName}`);
    const page = await entry.load();
    const root = this.root ?? (await new Promise<NavStack>((resolve) => this.rootWaiters.push(resolve)));
    await root.setRoot(page, params);
  }
}
