// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShownEvent } from './dates.js';
import { TimeGridView } from './TimeGridView.js';

/**
 * Months count from 0, so this is 10 June. It is the only column rendered, so the event has to
 * fall on this day to get a block.
 */
const DAY = new Date(2026, 5, 10);

/**
 * A timed event of one hour, so it is drawn as a block in the hour grid. Its ISO texts are made
 * from local times, which keeps it at 09:00 in any time zone.
 */
const EVENT: ShownEvent = {
  id: 'e1',
  accountId: 'a1',
  calendar: '/cal/privat/',
  etag: '"1"',
  href: '/cal/privat/e1.ics',
  uid: 'e1@x',
  recurrenceId: null,
  recurring: false,
  summary: 'Zahnarzt',
  location: '',
  description: '',
  allDay: false,
  start: new Date(2026, 5, 10, 9).toISOString(),
  end: new Date(2026, 5, 10, 10).toISOString(),
  organizer: null,
  attendees: [],
  busy: true,
  alarms: [],
};

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('TimeGridView dragging an event', () => {
  it('draws no preview frame once the grid is gone mid-drag', () => {
    // Only animation frames are faked, so the timer count below is the number of pending frames.
    // The minute clock's interval stays real and is not counted.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    const { container } = render(
      <TimeGridView
        days={[DAY]}
        events={[EVENT]}
        colourOf={() => '#3b66f0'}
        meOf={() => ''}
        movable={() => true}
        onOpen={() => {}}
        onNew={() => {}}
        onMove={() => {}}
        onShowDay={() => {}}
        now={() => new Date(2026, 5, 10, 8)}
      />,
    );
    const block = container.querySelector<HTMLElement>('.tg-block')!;
    // Button 0 is needed to begin a drag, and the move of 60 px is well past the start threshold.
    fireEvent.pointerDown(block, { button: 0, clientX: 10, clientY: 100, pointerId: 1 });
    fireEvent.pointerMove(block, { clientX: 10, clientY: 160, pointerId: 1 });
    // The preview waits for the next frame.
    expect(vi.getTimerCount()).toBe(1);
    cleanup();
    expect(vi.getTimerCount()).toBe(0);
  });
});
