/*
 * Exercises the navigation against fake stacks and plain DOM elements, with no real Ionic outlet.
 * The first suite hands root and tab stacks to an IonicNavigation and checks which screen name it
 * reports as the stacks, the tabs and the overlays change. The second puts a stub in place of
 * IonNav whose pushes finish only when the test says so, which holds a push open while another one
 * arrives.
 */
import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { FakeNavStack } from './fakes/fake-nav-stack';
import { IonicNavStack, IonicNavigation, type RootPage } from './ionic-navigation';
import type { PageClass, TabHost } from './nav-stack';

/**
 * A new class each time, carrying the static className by which the navigation matches and reports
 * screens.
 */
const page = (className: string) => Object.assign(class {}, { className }) as PageClass;
const RegisterPage = page('RegisterPage');
const TabsPage = page('TabsPage');

function rootPages(): { pages: RootPage[]; loads: string[] } {
  const loads: string[] = [];
  const entry = (cls: PageClass): RootPage => ({
    className: cls.className,
    // An async body runs at once up to its first await, so the name is recorded as soon as load()
    // is called.
    load: async () => {
      loads.push(cls.className);
      return cls;
    },
  });
  return { pages: [entry(RegisterPage), entry(TabsPage)], loads };
}

describe('IonicNavigation', () => {
  it('starts loading the root screens at once and sets a root by its name, also before the outlet exists', async () => {
    const { pages, loads } = rootPages();
    const navigation = new IonicNavigation(pages);
    // Must be checked before setRoot, which calls load() again and would add a third entry.
    expect(loads).toEqual(['RegisterPage', 'TabsPage']);

    // Not awaited here: it settles only after a root stack is attached, so awaiting it before
    // attachRoot would hang.
    const shown = navigation.setRoot('TabsPage');
    const root = new FakeNavStack('root');
    navigation.attachRoot(root);
    await shown;
    expect(root.calls).toEqual(['setRoot TabsPage']);
    // The name is looked up before anything is loaded, and since the method is async the error
    // arrives as a rejection.
    await expect(navigation.setRoot('HomePage')).rejects.toThrow('No root screen HomePage');
  });

  it('names the screen on top of the selected tab while the tabs are the root, else the top of the root stack', async () => {
    const navigation = new IonicNavigation(rootPages().pages);
    expect(navigation.getActivePageName()).toBe('');
    const root = new FakeNavStack('root', RegisterPage);
    navigation.attachRoot(root);
    expect(navigation.getActivePageName()).toBe('RegisterPage');

    const missions = new FakeNavStack('tab1', page('MissionsPage'));
    // The host's closure reads this variable on each call, so assigning it later is enough to make
    // the tab's stack appear.
    let selected: FakeNavStack | undefined;
    const tabs: TabHost = { pageName: 'TabsPage', selectedStack: () => selected };
    navigation.attachTabs(tabs);
    // The tabs count only while the root's top screen has the host's pageName; until this call
    // that was RegisterPage.
    await root.setRoot(TabsPage);
    // The selected tab's stack is not there yet.
    expect(navigation.getActivePageName()).toBe('TabsPage');
    selected = missions;
    await missions.push(page('MissionDetailPage'));
    expect(navigation.getActivePageName()).toBe('MissionDetailPage');

    // A guest screen over the registration screen, after the tabs went away.
    navigation.detachTabs(tabs);
    // With no tab host left, the name comes from the root stack alone.
    await root.setRoot(RegisterPage);
    await root.push(page('GuestMissionPage'));
    expect(navigation.getActivePageName()).toBe('GuestMissionPage');
  });

  it.each([
    ['nothing over it', [], true],
    ['an alert over it', ['ion-alert'], false],
    ['the question wizard over it', ['ion-popover'], false],
    ['a loading overlay over it', ['ion-loading'], false],
    ['overlays made but not shown (a picker in a question, a closed alert)', ['ion-popover.overlay-hidden', 'ion-alert.overlay-hidden'], true],
    ['a toast', ['ion-toast'], true],
  ])('the screen on top is visible with %s', (_case, overlays, visible) => {
    const navigation = new IonicNavigation(rootPages().pages);
    navigation.attachRoot(new FakeNavStack('root', page('MissionsPage')));
    const added = overlays.map((overlay) => {
      // "ion-popover.overlay-hidden" gives the tag and the class; "ion-alert" has no dot, so
      // hidden is undefined and the element counts as presented.
      const [tag, hidden] = overlay.split('.');
      const element = document.createElement(tag);
      if (hidden) element.classList.add(hidden);
      return document.body.appendChild(element);
    });
    try {
      expect([navigation.isPageVisible('MissionsPage'), navigation.isPageVisible('HomePage')]).toEqual([visible, false]);
    } finally {
      // The document is shared by the cases, so an overlay left behind would cover the screen in
      // the next one.
      added.forEach((element) => element.remove());
    }
  });
});

describe('IonicNavStack', () => {
  it('opens one screen at a time: a push while another is on its way opens nothing, one after it does', async () => {
    const pushes: { page: string; done: (shown: boolean) => void }[] = [];
    const nav = {
      push: (page: PageClass) =>
        new Promise<boolean>((done) => pushes.push({ page: page.className, done })),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: IonNav, useValue: nav },
        { provide: ElementRef, useValue: new ElementRef(document.createElement('ion-nav')) },
      ],
    });
    // The stack's fields call inject() while it is constructed, which works only inside an
    // injection context.
    const stack = TestBed.runInInjectionContext(() => new IonicNavStack());
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const StopDetailsPage = page('StopDetailsPage');

    const first = stack.push(StopDetailsPage);
    // The first push set its flag before its first await, so this one returns false without
    // reaching the outlet and pushes still holds one entry.
    expect(await stack.push(StopDetailsPage)).toBe(false);
    pushes[0].done(true);
    // Waiting for the first push also lets its finally block clear the flag; only then can the
    // next push get through, as pushes[1].
    expect(await first).toBe(true);
    const later = stack.push(page('StopInfoPage'));
    pushes[1].done(true);
    expect([await later, pushes.map((p) => p.page)]).toEqual([
      true,
      ['StopDetailsPage', 'StopInfoPage'],
    ]);
  });
});
