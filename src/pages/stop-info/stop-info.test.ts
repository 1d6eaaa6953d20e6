/*
 * Checks the stop screen in three steps of growing scope. The two tab components are built by hand
 * over a test database, given a stop, then told to load, and their signals are compared with the
 * saved rows. The page itself is then built without a template, so its label, tab and swipe rules
 * can be read from signals and from the calls the fake stack and transitions record. A last test
 * renders the page with Angular and reads the texts from the DOM.
 */
import { TestBed } from '@angular/core/testing';
import { Event, type Stop } from '../../app/models';
import { AppPlatform } from '../../platform/app-platform';
import { FakeNavStack } from '../../platform/fakes/fake-nav-stack';
import { FakePlatform } from '../../platform/fakes/fake-platform';
import { FakePageTransitions } from '../../platform/fakes/fake-shell';
import { NavStack } from '../../platform/nav-stack';
import { DatabaseProvider } from '../../providers/database';
import { NativeTransition } from '../../providers/native-transition';
import { eventType, goods, mission, stop } from '../../testing/records';
import { createLoadedTestLanguage } from '../../testing/test-language';
import { openTestDatabase, type TestDatabase } from '../../testing/test-database';
import { DirectiveEvents } from '../directives/directive-stopinfo-events/directive-stopinfo-events';
import { DirectiveProducts } from '../directives/directive-stopinfo-products/directive-stopinfo-products';
import { StopInfoPage } from './stop-info';

/** Stop 11 of mission 1, with the configured types 110 and 111. */
async function setup(): Promise<{ test: TestDatabase; stop: Stop }> {
  // The stop is read back from the database, so the tests get it in its stored form. Its status 3
  // and its description are what the rendered card is checked against at the end.
  const test = await openTestDatabase();
  await test.db.saveMission(mission({ missionid: 1 }));
  await test.db.saveStop(stop({ stopid: 11, stopstatus: 3, description: 'Acme||Bay 1' }));
  await test.db.saveEventType(eventType({ eventTypeId: 110, eventCode: '110', description: 'Arrived' }));
  await test.db.saveEventType(eventType({ eventTypeId: 111, eventCode: '111', description: 'Left' }));
  return { test, stop: (await test.db.getMissionStops(1))[0] };
}

/**
 * Code and type id are separate arguments because a name needs both to match: 110 with id 111
 * stays unnamed although each value exists in some configured type.
 */
const recorded = (eventcode: string, eventTypeId: number) => Object.assign(new Event(), { eventcode, eventTypeId, stopid: 11, status: 0, timestamp: Date.now() });

describe('StopInfoPage tabs', () => {
  it.each([
    ['no events', [], []],
    ['only an event whose code and type id name no event type', [recorded('110', 111)], []],
    ['the same type twice, in stored order, and one unknown', [recorded('110', 110), recorded('999', 1), recorded('111', 111), recorded('110', 110)], ['Arrived', 'Left', 'Arrived']],
  ])('the events tab with %s', async (_case, events, expected) => {
    const { test, stop: shown } = await setup();
    // Saved one after another, because the expected names follow the order of storing. The
    // timestamps are taken while the case table is built and may be equal, so they can't settle
    // the order.
    for (const event of events) await test.db.saveEvent(event);
    const tab = new DirectiveEvents(test.db, new FakePlatform());
    tab.stop = shown;
    await tab.getEvents();
    expect(tab.eventTypeDescription()).toEqual(expected);
  });

  it('the goods tab lists the stop\'s lines in stored order, and none for a stop without', async () => {
    const { test, stop: shown } = await setup();
    await test.db.saveStopDetail(goods({ stopId: 11, gdescription: 'Pallets', quantity: 2 }));
    // A line of another stop sits between the two expected ones, so a query that ignored the stop
    // id would show three rows.
    await test.db.saveStopDetail(goods({ stopId: 12, gdescription: 'Elsewhere' }));
    await test.db.saveStopDetail(goods({ stopId: 11, gdescription: 'Boxes', quantity: 5, type: 'S' }));
    const tab = new DirectiveProducts(test.db);
    tab.stop = shown;
    await tab.getProducts();
    expect(tab.products().map((p) => [p.gdescription, p.quantity])).toEqual([
      ['Pallets', '2'],
      ['Boxes', '5'],
    ]);
    // Changes the same stop object to an id without goods. The second load has to replace the two
    // lines shown before, not add to them.
    tab.stop = Object.assign(shown, { stopid: 99 });
    await tab.getProducts();
    expect(tab.products()).toEqual([]);
  });
});

describe('StopInfoPage', () => {
  // Without a template there is no slides element, so `changeSlide` sets the signal and returns
  // before scrolling. `moving` therefore stays false, and `onSlideChange` takes effect at once
  // instead of being ignored during an animation.
  function page(platform = new FakePlatform({ native: true, android: true })) {
    const stack = new FakeNavStack('tab1');
    const slides = new FakePageTransitions();
    return { screen: new StopInfoPage(new NativeTransition(slides, platform), stack, platform), stack, slides };
  }

  // Statuses 1 and 3 share one label. A status outside the table, such as 5, and null both give an
  // empty key.
  it.each([
    ['0', 'Stops.ready'],
    ['1', 'Stops.completed'],
    ['2', 'Stops.arrived'],
    ['3', 'Stops.completed'],
    ['4', 'Stops.cancelled'],
    ['5', ''],
    [null, ''],
  ])('labels status %j with %j', (status, key) => {
    expect(page().screen.getStatus(status)).toBe(key);
  });

  // The customer is the text before the first comma: the whole text when there is no comma, and
  // empty when the text starts with one.
  it.each([
    ['Acme, Via Roma 1, Milano', 'Acme'],
    [', Via Roma 1', ''],
    ['Acme', 'Acme'],
    [null, ''],
  ])('takes the customer of %j as %j', (detail, client) => {
    expect(page().screen.getClient(detail)).toBe(client);
  });

  it('a tapped tab moves the slides to its slide; a slide moved by hand selects its tab', () => {
    const { screen } = page();
    screen.ngOnInit();
    expect([screen.tabSelected(), screen.activeSlide()]).toEqual([1, 0]);
    // Tabs count from 1 and slides from 0: tab 2 shows slide 1, and slide 0 coming to rest selects
    // tab 1.
    screen.selectedTab(2);
    expect([screen.tabSelected(), screen.activeSlide()]).toEqual([2, 1]);
    screen.onSlideChange(0);
    expect([screen.tabSelected(), screen.activeSlide()]).toEqual([1, 0]);
  });

  it.each([
    ['Android', new FakePlatform({ native: true, android: true }), true],
    ['iOS', new FakePlatform({ native: true, ios: true }), false],
  ])('on %s, a swipe to the right goes back (slide right, 300 ms) unless on iOS', (_name, platform, back) => {
    const { screen, stack, slides } = page(platform);
    // Direction 2 comes first and must do nothing; 4 is the value that counts as a swipe to the
    // right. One recorded pop on Android thus belongs to the second call.
    screen.swipeEvent({ direction: 2 });
    screen.swipeEvent({ direction: 4 });
    expect(stack.calls).toEqual(back ? ['pop'] : []);
    expect(slides.slides.map((s) => [s.direction, s.duration])).toEqual(back ? [['right', 300]] : []);
  });

  it('a swipe to the right over the goods slide brings the events back instead of leaving', () => {
    const { screen, stack } = page();
    screen.selectedTab(2);
    // The slides' handler runs before the page's, as it does on the screen. With slide 1 in view
    // it sets a flag, which `swipeEvent` uses up and clears, so this one swipe doesn't pop. Once
    // slide 0 is in view the same pair of calls leaves the flag unset and the page goes back.
    screen.slidesSwiped({ direction: 4 });
    screen.swipeEvent({ direction: 4 });
    expect(stack.calls).toEqual([]);
    screen.onSlideChange(0);
    screen.slidesSwiped({ direction: 4 });
    screen.swipeEvent({ direction: 4 });
    expect(stack.calls).toEqual(['pop']);
  });

  it('shows the card as stored, the label of status "3", and both empty tabs', async () => {
    const { test, stop: shown } = await setup();
    TestBed.configureTestingModule({
      providers: [
        { provide: DatabaseProvider, useValue: test.db },
        { provide: AppPlatform, useValue: new FakePlatform() },
        { provide: NavStack, useValue: new FakeNavStack() },
        { provide: NativeTransition, useValue: new NativeTransition(new FakePageTransitions(), new FakePlatform()) },
      ],
    });
    const language = await createLoadedTestLanguage();
    const fixture = TestBed.createComponent(StopInfoPage);
    // The stop has no initial value, so both inputs are set before the first change detection runs
    // `ngOnInit` and the template.
    Object.assign(fixture.componentInstance, { stop: shown, details: (await test.db.getMission(1))[0] });
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    // The tabs fill from the database asynchronously. Each retry runs change detection again, so
    // that rows loaded after the first render reach the DOM before the empty texts are looked for.
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(element.querySelector('events .empty')).not.toBeNull();
      expect(element.querySelector('products .empty')).not.toBeNull();
    });
    // A missing element reads as an empty text, so the comparison fails with the expected words
    // instead of a null error.
    const text = (selector: string) => (element.querySelector(selector)?.textContent ?? '').trim();
    expect(text('.stop-description')).toBe('Acme||Bay 1');
    expect(text('.stop-client')).toBe('Acme');
    // Expected labels come from the loaded translations, which keeps the test independent of their
    // wording. Status 3 leads to the key `Stops.completed`.
    expect(text('.stop-status')).toBe(await language.get('Stops.completed'));
    expect(text('.stop-date')).toBe('26/12/2026');
    expect(text('events .empty')).toBe(await language.get('Missions.no_events'));
    expect(text('products .empty')).toBe(await language.get('Missions.no_goods'));
    expect(text('.tab-events.active')).toBe(await language.get('General.events'));
  });
});
