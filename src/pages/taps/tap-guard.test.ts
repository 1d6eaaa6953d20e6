import { TapGuard } from './tap-guard';

describe('TapGuard', () => {
  it('refuses a tap while its action runs, and is free again once it has ended or failed', async () => {
    const guard = new TapGuard();
    let finish!: (value: string) => void;
    const first = guard.run(() => new Promise<string>((resolve) => (finish = resolve)));
    const second = guard.run(() => 'second');
    expect(guard.busy()).toBe(true);
    finish('first');
    expect([await first, await second, guard.busy()]).toEqual(['first', undefined, false]);

    await expect(guard.run(() => Promise.reject(new Error('failed')))).rejects.toThrow('failed');
    expect(await guard.run(() => 'again')).toBe('again');
  });
});
