/*
 * Covers the last-event popover in two ways. The rendering cases build the component through
 * TestBed and compare its text lines with translated labels, while the date case calls dateText on
 * a bare instance because no template is involved.
 */
import { TestBed } from '@angular/core/testing';
import { LastEvent } from '../../app/models';
import { createLoadedTestLanguage } from '../../testing/test-language';
import { PopoverEvent } from './popover-event';

function lastEvent(fields: Partial<LastEvent>): LastEvent {
  // The overrides are spread last, so an explicit null replaces the default. Months count from 0,
  // so month 2 is March and the default time reads 05/03/2026 14:07:09.
  return Object.assign(new LastEvent(), { description: 'Arrived', value: '', timestamp: new Date(2026, 2, 5, 14, 7, 9).getTime(), ...fields });
}

async function render(event: LastEvent): Promise<{ lines: string[]; t: (key: string) => Promise<string> }> {
  const language = await createLoadedTestLanguage();
  const fixture = TestBed.createComponent(PopoverEvent);
  fixture.componentInstance.event = event;
  fixture.detectChanges();
  await fixture.whenStable();
  fixture.detectChanges();
  const lines = [...(fixture.nativeElement as HTMLElement).querySelectorAll('.popover-event-line')];
  return { lines: lines.map((line) => (line.textContent ?? '').replace(/\s+/g, ' ').trim()), t: (key) => language.get(key) };
}

describe('PopoverEvent', () => {
  it.each([
    ['empty', '', false],
    ['missing', null, false],
    ['two answers, one per line', 'Yes\nBay 3', true],
  ])('shows the detail line only for a value (%s)', async (_case, value, shown) => {
    const { lines, t } = await render(lastEvent({ value }));
    expect(lines.length).toBe(shown ? 3 : 2);
    expect(lines[0]).toBe(`${await t('Stops.event')} Arrived`);
    expect(lines.at(-1)).toBe(`${await t('Stops.date')} 05/03/2026 14:07:09`);
    // render turns each run of white space into one blank, so "Yes\nBay 3" is compared as "Yes Bay
    // 3".
    if (shown) expect(lines[1]).toBe(`${await t('Stops.eventDetail')} Yes Bay 3`);
  });

  it('writes the time with two-digit day and month, four-digit year and seconds; nothing without a time', () => {
    const page = new PopoverEvent();
    // A three-digit year shows the zero padding: 987 becomes 0987.
    page.event = lastEvent({ timestamp: new Date(987, 0, 2, 3, 4, 5).getTime() });
    expect(page.dateText()).toBe('02/01/0987 03:04:05');
    page.event = lastEvent({ timestamp: null });
    expect(page.dateText()).toBe('');
  });
});
