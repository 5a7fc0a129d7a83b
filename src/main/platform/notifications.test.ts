import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/clock.js';
import { NotificationCenter, type NotificationOptions } from './notifications.js';

const HOUR = 60 * 60 * 1000;

function center() {
  const clock = new FakeClock();
  const shown: { options: NotificationOptions; click: () => void }[] = [];
  const notifications = new NotificationCenter(clock, {
    show: (options, click) => void shown.push({ options, click }),
  });
  return { clock, shown, notifications };
}

describe('NotificationCenter', () => {
  it('runs a click action once and forgets the last action on click', () => {
    const { shown, notifications } = center();
    let runs = 0;
    notifications.notify({ title: 'Neue Mail', body: 'Hallo' }, () => runs++);
    expect(shown[0].options).toEqual({ title: 'Neue Mail', body: 'Hallo' });
    shown[0].click();
    shown[0].click();
    expect(runs).toBe(1);
    expect(notifications.lastAction()).toBeUndefined();
  });

  it('keeps the last action for 12 hours and hands it out only once', () => {
    const { clock, notifications } = center();
    let runs = 0;
    notifications.notify({ title: 'a', body: 'b' }, () => runs++);
    clock.advance(12 * HOUR);
    const action = notifications.lastAction();
    expect(action).toBeDefined();
    action!();
    expect(runs).toBe(1);
    expect(notifications.lastAction()).toBeUndefined();

    notifications.notify({ title: 'a', body: 'b' }, () => runs++);
    clock.advance(12 * HOUR + 1);
    expect(notifications.lastAction()).toBeUndefined();
  });

  it('keeps at most 100 clickable notices, the oldest dropped first', () => {
    const { shown, notifications } = center();
    const clicked: number[] = [];
    for (let i = 0; i < 101; i++) notifications.notify({ title: `${i}`, body: '' }, () => clicked.push(i));
    expect(notifications.held).toBe(100);
    shown[0].click();
    shown[1].click();
    expect(clicked).toEqual([1]);
  });

  it('drops a notice 24 hours after it was made, so a late click does nothing', () => {
    const { clock, shown, notifications } = center();
    let runs = 0;
    notifications.notify({ title: 'a', body: 'b' }, () => runs++);
    clock.advance(24 * HOUR);
    expect(notifications.held).toBe(0);
    shown[0].click();
    expect(runs).toBe(0);
  });
});
