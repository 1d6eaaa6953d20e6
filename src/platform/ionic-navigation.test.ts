/*
 * Drives the navigation with fake stacks and bare page classes, so no Ionic outlet is needed. Root
 * pages record their loading, and stacks and tabs are attached by hand in the order each case
 * needs.
 */
import { FakeNavStack } from './fakes/fake-nav-stack';
import { IonicNavigation, type RootPage } from './ionic-navigation';
import type { PageClass, TabHost } from './nav-stack';

/**
 * Navigation identifies screens by the static className, so an empty class carrying one is enough.
 */
const page = (className: string) => Object.assign(class {}, { className }) as PageClass;
const RegisterPage = page('RegisterPage');
const TabsPage = page('TabsPage');

function rootPages(): { pages: RootPage[]; loads: string[] } {
  const loads: string[] = [];
  const entry = (cls: PageClass): RootPage => ({
    className: cls.className,
    load: async () => {
      // Recorded before any await, so the list is already filled when the constructor returns.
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
    expect(loads).toEqual(['RegisterPage', 'TabsPage']);

    // Not awaited here: without a root stack the call waits for attachRoot, so awaiting it now
    // would never finish.
    const shown = navigation.setRoot('TabsPage');
    const root = new FakeNavStack('root');
    navigation.attachRoot(root);
    await shown;
    expect(root.calls).toEqual(['setRoot TabsPage']);
    await expect(navigation.setRoot('HomePage')).rejects.toThrow('No root screen HomePage');
  });

  it('names the screen on top of the selected tab while the tabs are the root, else the top of the root stack', async () => {
    const navigation = new IonicNavigation(rootPages().pages);
    expect(navigation.getActivePageName()).toBe('');
    const root = new FakeNavStack('root', RegisterPage);
    navigation.attachRoot(root);
    expect(navigation.getActivePageName()).toBe('RegisterPage');

    const missions = new FakeNavStack('tab1', page('MissionsPage'));
    // The tab host reads this variable at each call, so assigning it later is enough to make the
    // tab's stack appear.
    let selected: FakeNavStack | undefined;
    const tabs: TabHost = { pageName: 'TabsPage', selectedStack: () => selected };
    navigation.attachTabs(tabs);
    // The root's top name now equals the host's pageName, the condition for looking into the tabs
    // at all.
    await root.setRoot(TabsPage);
    // The selected tab's stack is not there yet.
    expect(navigation.getActivePageName()).toBe('TabsPage');
    selected = missions;
    await missions.push(page('MissionDetailPage'));
    expect(navigation.getActivePageName()).toBe('MissionDetailPage');

    // A guest screen over the registration screen, after the tabs went away.
    navigation.detachTabs(tabs);
    // With the tabs detached, the name comes from the root stack alone, including screens pushed
    // over its first one.
    await root.setRoot(RegisterPage);
    await root.push(page('GuestMissionPage'));
    expect(navigation.getActivePageName()).toBe('GuestMissionPage');
  });
});
