import { Component, OnDestroy, signal } from '@angular/core';
import { IonBadge, IonNav, IonTabBar, IonTabButton } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { IonicNavStack, IonicNavigation } from '../../platform/ionic-navigation';
import { NavStack, type PageClass, type TabHost } from '../../platform/nav-stack';
import { AppNavigation } from '../../platform/navigation';
import { Events } from '../../providers/events';
import { SyncService } from '../../providers/sync';
import { ChatPage } from '../chat/chat';
import { HomePage } from '../home/home';
import { MissionsPage } from '../missions/missions';
import { SettingsPage } from '../settings/settings';
import { TabTaps } from './tab-taps';

export interface PageTab {
  index: number;
  /** The icon name of the tab, after its images. */
  icon: string;
  /** The translation key of the tab's name: its button shows only an image. */
  label: string;
  image: string;
  activeImage: string;
  /** None for the sync tab, which starts a sync instead of showing a screen. */
  root?: PageClass;
}

export const TABS: readonly PageTab[] = [
  {
    index: 0,
    icon: 'home_custom',
    label: 'General.home',
    image: 'assets/icon/home-custom.svg',
    activeImage: 'assets/icon/home-custom-active.svg',
    root: HomePage,
  },
  {
    index: 1,
    icon: 'trip',
    label: 'Missions.trips',
    image: 'assets/icon/trip.svg',
    activeImage: 'assets/icon/trip-active.svg',
    root: MissionsPage,
  },
  {
    index: 2,
    icon: 'chat',
    label: 'Chat.messages',
    image: 'assets/icon/chat.svg',
    activeImage: 'assets/icon/chat.svg',
    root: ChatPage,
  },
  {
    index: 3,
    icon: 'sync_custom',
    label: 'Sync.sync',
    image: 'assets/icon/sync-icon.svg',
    activeImage: 'assets/icon/sync-icon-active.svg',
  },
  {
    index: 4,
    icon: 'settings_custom',
    label: 'Settings.title',
    image: 'assets/icon/settings.svg',
    activeImage: 'assets/icon/settings-active.svg',
    root: SettingsPage,
  },
];

export const SYNC_TAB = 3;

/**
 * The five tabs of a registered device. Each tab with a screen has its own stack, created when
 * the tab is first selected and kept while other tabs are shown; the sync tab starts a sync.
 */
@Component({
  selector: 'page-tabs',
  templateUrl: './tabs.html',
  styleUrl: './tabs.scss',
  imports: [IonNav, IonicNavStack, IonTabBar, IonTabButton, IonBadge, TranslatePipe],
  // The screens of the tabs ask the one of this tabs screen.
  providers: [TabTaps],
})
export class TabsPage implements TabHost, OnDestroy {
  static readonly className = 'TabsPage';
  readonly pageName = TabsPage.className;
  readonly tabs = TABS;

  readonly eventsToSync = signal(false);
  readonly unreadMessages = signal(0);
  /** The shown tab (never the sync tab). */
  readonly selected = signal(0);
  /** The sync tab shows its selected image while its sync runs. */
  readonly syncMarked = signal(false);
  private readonly created = signal<ReadonlySet<number>>(new Set([0]));
  private readonly stacks = new Map<number, NavStack>();
  /** Told which stack is active, so that the sync can ask for the screen on top. */
  private readonly navigation?: IonicNavigation;

  private readonly onCheckEvents = () => void this.refreshEventsToSync();
  private readonly onTabChange = (index: unknown) => this.changeTab(Number(index));
  private readonly onChatMessages = () => void this.refreshUnreadMessages();

  constructor(
    private readonly sync: SyncService,
    private readonly events: Events,
    navigation: AppNavigation,
    private readonly tabTaps: TabTaps,
  ) {
    this.navigation = navigation instanceof IonicNavigation ? navigation : undefined;
    this.navigation?.attachTabs(this);
  }

  isCreated(index: number): boolean {
    return this.created().has(index);
  }

  attachStack(index: number, stack: NavStack): void {
    this.stacks.set(index, stack);
  }

  selectedStack(): NavStack | undefined {
    return this.stacks.get(this.selected());
  }

  ionViewWillEnter(): void {
    void this.refreshUnreadMessages();
    this.events.subscribe('check:events', this.onCheckEvents);
    this.events.subscribe('tab:change', this.onTabChange);
    this.events.subscribe('refresh:chat_messageTab', this.onChatMessages);
  }

  ionViewWillLeave(): void {
    this.dropSubscriptions();
  }

  ngOnDestroy(): void {
    this.dropSubscriptions();
    this.navigation?.detachTabs(this);
  }

  /**
   * Another root screen may already have subscribed by the time this one is left, so only this
   * screen's own handlers are dropped; it is the topics' only subscriber otherwise.
   */
  private dropSubscriptions(): void {
    this.events.unsubscribe('check:events', this.onCheckEvents);
    this.events.unsubscribe('tab:change', this.onTabChange);
    this.events.unsubscribe('refresh:chat_messageTab', this.onChatMessages);
  }

  /**
   * A tap on a tab button. On the tab shown it returns that tab to its first screen, unless the
   * tab does not take the tap yet: the second tap of the double tap that brought it up would
   * take the driver away from the screen the first one came back to.
   */
  tapTab(index: number, now = Date.now()): void {
    if (index === this.selected() && !this.tabTaps.takesTap(index, now)) return;
    this.select(index, now);
  }

  /** A selection asked for by a tap or by `changeTab`. */
  select(index: number, now = Date.now()): void {
    const tab = this.tabs[index];
    if (!tab) return;
    if (tab.root) this.show(index, now);
    this.action(index);
  }

  private show(index: number, now: number): void {
    const previous = this.selected();
    if (previous === index) {
      void this.stacks.get(index)?.popToRoot();
      return;
    }
    this.stacks.get(previous)?.notifyShown(false);
    const existed = this.isCreated(index);
    this.created.update((created) => new Set([...created, index]));
    this.selected.set(index);
    this.tabTaps.show(index, now);
    // A new stack runs its root screen's lifecycle itself.
    if (existed) this.stacks.get(index)?.notifyShown(true);
  }

  action(index: number): void {
    if (index !== SYNC_TAB) return;
    this.synchronize().catch((error) => console.error('Sync from the tab failed', error));
  }

  changeTab(index: number): void {
    this.select(index);
  }

  async synchronize(): Promise<void> {
    this.syncMarked.set(true);
    try {
      await this.sync.sync();
    } finally {
      this.syncMarked.set(false);
    }
  }

  imageOf(tab: PageTab): string {
    const active = tab.index === SYNC_TAB ? this.syncMarked() : this.selected() === tab.index;
    return active ? tab.activeImage : tab.image;
  }

  isMarked(tab: PageTab): boolean {
    return tab.index === SYNC_TAB ? this.syncMarked() : this.selected() === tab.index;
  }

  hasBadge(tab: PageTab): boolean {
    if (tab.index === 2) return this.unreadMessages() > 0;
    if (tab.index === SYNC_TAB) return this.eventsToSync();
    return false;
  }

  private async refreshEventsToSync(): Promise<void> {
    this.eventsToSync.set(await this.sync.database.hasEventsToSync());
  }

  private async refreshUnreadMessages(): Promise<void> {
    this.unreadMessages.set(await this.sync.database.getUnreadMessages());
  }
}
