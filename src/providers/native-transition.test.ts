/*
 * Checks NativeTransition against fakes for the slide plugin and the platform: on a phone the
 * slide starts with set options and its outcome only reaches the console, and in a browser nothing
 * is sent.
 */
import { FakePlatform } from '../platform/fakes/fake-platform';
import { FakePageTransitions } from '../platform/fakes/fake-shell';
import { NativeTransition } from './native-transition';

describe('NativeTransition', () => {
  it('plays the slide on the phone with the fixed options and returns before it ends', async () => {
    const slides = new FakePageTransitions();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const transition = new NativeTransition(slides, new FakePlatform({ native: true }));

    expect(transition.pageTransition('left', 350)).toBeUndefined();
    expect(slides.slides).toEqual([{ direction: 'left', duration: 350, slowdownfactor: -1, iosdelay: 50, androiddelay: 50 }]);
    // One microtask turn is enough, because the success handler is queued before this await
    // continues; the failure below is polled for instead.
    await Promise.resolve();
    expect(log).toHaveBeenCalledWith('transation ok');

    slides.fail = true;
    transition.pageTransition('right', 300);
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('transation err', expect.any(Error)));
  });

  it('does nothing in a browser', () => {
    const slides = new FakePageTransitions();
    new NativeTransition(slides, new FakePlatform({ native: false })).pageTransition('left', 300);
    expect(slides.slides).toEqual([]);
  });
});
